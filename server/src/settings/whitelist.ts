import { normalizeEmail } from '../http/validation';

/**
 * The addresses allowed to register: exact addresses and `*@domain` patterns
 * (the pattern covers that domain only, not its subdomains).
 */
export class Whitelist {
  private readonly addresses = new Set<string>();
  private readonly domains = new Set<string>();

  constructor(entries: readonly string[]) {
    for (const raw of entries) {
      const entry = normalizeEmail(raw);
      if (entry === '') continue;
      if (entry.startsWith('*@')) this.domains.add(entry.slice(2));
      else this.addresses.add(entry);
    }
  }

  /** Parses the comma-separated setting. */
  static parse(setting: string): Whitelist {
    return new Whitelist(setting.split(','));
  }

  allows(email: string): boolean {
    const address = normalizeEmail(email);
    if (this.addresses.has(address)) return true;
    const at = address.lastIndexOf('@');
    return at > 0 && this.domains.has(address.slice(at + 1));
  }

  describe(): string[] {
    return [...this.addresses, ...[...this.domains].map((domain) => `*@${domain}`)];
  }
}
