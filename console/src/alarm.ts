/**
 * The alarm: a two-tone beep made with Web Audio while an emergency nobody
 * has opened is listed. Browsers let a page make sound only after a click,
 * so the desk asks for one (sign-in is one) and says when sound is off.
 */
export class Alarm {
  private context: AudioContext | null = null;
  private timer: number | null = null;
  private listeners = new Set<() => void>();

  /** Called from a click: makes or resumes the audio context. */
  allow(): void {
    try {
      this.context ??= new AudioContext();
      void this.context.resume().then(() => this.changed());
    } catch {
      this.context = null;
    }
    this.changed();
  }

  get soundOn(): boolean {
    return this.context !== null && this.context.state === 'running';
  }

  get ringing(): boolean {
    return this.timer !== null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  set(on: boolean): void {
    if (on && this.timer === null) {
      this.beep();
      this.timer = window.setInterval(() => this.beep(), 1200);
      this.changed();
    } else if (!on && this.timer !== null) {
      window.clearInterval(this.timer);
      this.timer = null;
      this.changed();
    }
  }

  private beep(): void {
    const context = this.context;
    if (!context || context.state !== 'running') return;
    const start = context.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.3, 660],
    ]) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.3, start + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.25);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + offset);
      oscillator.stop(start + offset + 0.3);
    }
  }
}

export const alarm = new Alarm();
