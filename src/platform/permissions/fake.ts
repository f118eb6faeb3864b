import type { PermissionKind, PermissionPort, PermissionStatus, SettingsPageInfo } from './types';

/**
 * In-memory permission service for tests.
 *
 * A request of a kind that is neither granted nor permanently denied shows a
 * "prompt" (recorded in `prompts`) and takes the answer set with `answerWith`
 * (a refusal unless set). Like Android, background location is refused
 * without a prompt while foreground location is not granted.
 */
export class FakePermissions implements PermissionPort {
  readonly statuses: Record<PermissionKind, PermissionStatus> = {
    notification: 'undetermined',
    location: 'undetermined',
    locationAlways: 'undetermined',
  };
  /** Every prompt shown, in order. */
  readonly prompts: PermissionKind[] = [];
  /** How many times the settings page was opened. */
  settingsOpened = 0;
  /** What `openAppSettings` answers. */
  canOpenSettings = true;
  /** Runs when the settings page opens, e.g. to grant something "in the settings". */
  onSettingsOpened: (() => void) | undefined;
  settingsPage: SettingsPageInfo = { actionText: 'Open Settings', note: null };

  private readonly answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  private readonly watchers = new Set<() => void>();
  private readonly failures: { op: 'status' | 'request'; kind: PermissionKind | undefined; error: Error }[] = [];
  private held: (() => void)[] | undefined;

  constructor(initial: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    Object.assign(this.statuses, initial);
  }

  grant(...kinds: PermissionKind[]): this {
    for (const kind of kinds) this.statuses[kind] = 'granted';
    return this;
  }

  deny(...kinds: PermissionKind[]): this {
    for (const kind of kinds) this.statuses[kind] = 'denied';
    return this;
  }

  denyPermanently(...kinds: PermissionKind[]): this {
    for (const kind of kinds) this.statuses[kind] = 'permanentlyDenied';
    return this;
  }

  set(kind: PermissionKind, status: PermissionStatus): this {
    this.statuses[kind] = status;
    return this;
  }

  /** The user's answer to the next prompts for `kind`. */
  answerWith(kind: PermissionKind, answer: PermissionStatus): this {
    this.answers[kind] = answer;
    return this;
  }

  /** Makes the next `op` (of `kind`, or of any kind) reject with `error`. */
  failNext(op: 'status' | 'request', kind?: PermissionKind, error = new Error(`permission ${op} failed`)): this {
    this.failures.push({ op, kind, error });
    return this;
  }

  /** Requests wait (after their prompt) until `release` is called: an answer that arrives late. */
  holdRequests(): { release(): void } {
    const held: (() => void)[] = [];
    this.held = held;
    return {
      release: () => {
        if (this.held === held) this.held = undefined;
        held.splice(0).forEach((go) => go());
      },
    };
  }

  private takeFailure(op: 'status' | 'request', kind: PermissionKind): Error | undefined {
    const index = this.failures.findIndex((f) => f.op === op && (f.kind === undefined || f.kind === kind));
    if (index < 0) return undefined;
    return this.failures.splice(index, 1)[0].error;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const failure = this.takeFailure('status', kind);
    if (failure) throw failure;
    return this.statuses[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const failure = this.takeFailure('request', kind);
    if (failure) throw failure;
    const current = this.statuses[kind];
    if (current === 'granted' || current === 'permanentlyDenied' || current === 'restricted') return current;
    if (kind === 'locationAlways' && this.statuses.location !== 'granted') return current;
    this.prompts.push(kind);
    if (this.held) {
      const held = this.held;
      await new Promise<void>((resolve) => held.push(resolve));
    }
    const answer = this.answers[kind] ?? 'denied';
    this.statuses[kind] = answer;
    return answer;
  }

  watchChanges(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => {
      this.watchers.delete(listener);
    };
  }

  /** How many `watchChanges` listeners are subscribed. */
  get watcherCount(): number {
    return this.watchers.size;
  }

  /** The app is back from somewhere a grant may have changed (the settings, the browser's site settings). */
  emitChange(): void {
    for (const listener of [...this.watchers]) listener();
  }

  async openAppSettings(): Promise<boolean> {
    if (!this.canOpenSettings) return false;
    this.settingsOpened += 1;
    this.onSettingsOpened?.();
    return true;
  }
}
