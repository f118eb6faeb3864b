import type { AppLifecycle, LifecycleChange } from './types';

/** Test lifecycle: `emit` delivers a change to every subscriber. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(change: LifecycleChange) => void>();
  private foreground = true;

  get listenerCount(): number {
    return this.listeners.size;
  }

  isForeground(): boolean {
    return this.foreground;
  }

  /** Moves the app to the given state; repeats of the current state are not delivered. */
  emit(change: LifecycleChange): void {
    const foreground = change === 'foreground';
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    [...this.listeners].forEach((listener) => listener(change));
  }

  /** A trip to the background and back, as when the user returns from the settings. */
  resume(): void {
    this.emit('background');
    this.emit('foreground');
  }

  subscribe(listener: (change: LifecycleChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
