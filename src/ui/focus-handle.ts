import type { TextInput } from 'react-native';

type FocusListener = (hasFocus: boolean) => void;

/**
 * Lets a screen observe one input's focus (for example to scroll back once the
 * keyboard has gone) and move focus away from it.
 */
export class FocusHandle {
  private _hasFocus = false;
  private readonly _listeners = new Set<FocusListener>();
  /** The input this handle is attached to, set by the input while it is mounted. */
  input: TextInput | null = null;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Calls `listener` on every change of focus; returns the unsubscribe. */
  subscribe(listener: FocusListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Called by the input. */
  setFocus(hasFocus: boolean): void {
    if (this._hasFocus === hasFocus) return;
    this._hasFocus = hasFocus;
    for (const listener of [...this._listeners]) listener(hasFocus);
  }

  unfocus(): void {
    this.input?.blur();
  }
}
