/** The phone's own message composer: the student reviews the text and presses send. */
export interface SmsComposer {
  /** Whether this device can send text messages at all. Never rejects. */
  isAvailable(): Promise<boolean>;
  /**
   * Opens the composer addressed to `recipients` with `message` filled in.
   * True when the composer was opened; false when it could not be. Never rejects.
   */
  compose(recipients: readonly string[], message: string): Promise<boolean>;
}

/**
 * A phone number as it may stand in a message address: digits, with one
 * leading "+" kept. Everything else (spaces, dashes, and anything that could
 * change the address or add parameters to an "sms:" link) is dropped.
 */
export function dialableNumber(raw: string): string {
  const trimmed = raw.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (digits === '') return '';
  return trimmed.startsWith('+') ? `+${digits}` : digits;
}

/** The "sms:" link of RFC 5724: the numbers joined by commas, the text as the body. */
export function smsLink(recipients: readonly string[], message: string): string {
  const numbers = recipients.map(dialableNumber).filter((number) => number !== '');
  return `sms:${numbers.join(',')}?body=${encodeURIComponent(message)}`;
}
