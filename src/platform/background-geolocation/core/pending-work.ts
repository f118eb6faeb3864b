/** Work the component started on its own (headless calls, uploads, token hand-overs) that a background task waits for. */
import type { Clock, TimerHandle } from './clock';

export class PendingWork {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly clock: Clock) {}

  /** Keeps `work` (which must not reject) among the work `drain` waits for. */
  track(work: Promise<void>): void {
    const entry: Promise<void> = work.finally(() => {
      this.pending.delete(entry);
    });
    this.pending.add(entry);
  }

  /** Waits for the tracked work, including work started meanwhile, at most `limitMs`; true when none is left. */
  async drain(limitMs: number): Promise<boolean> {
    if (this.pending.size === 0) return true;
    let timer: TimerHandle | null = null;
    const late = new Promise<'late'>((resolve) => {
      timer = this.clock.setTimeout(() => resolve('late'), Math.max(0, limitMs));
    });
    try {
      while (this.pending.size > 0) {
        const outcome = await Promise.race([Promise.all([...this.pending]).then(() => 'done' as const), late]);
        if (outcome === 'late') break;
      }
    } finally {
      if (timer !== null) this.clock.clearTimeout(timer);
    }
    return this.pending.size === 0;
  }
}
