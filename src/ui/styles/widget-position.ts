import type { RefObject } from 'react';

/** Anything laid out on screen that can report where it is (a `View` ref). */
export interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

/** Identifies one on-screen control: the ref attached to it. */
export type WidgetKey = RefObject<Measurable | null>;

/**
 * Vertical position, in window coordinates, of the top-left corner of the
 * control behind `key`. The control must be laid out (call it after the first
 * frame); rejects when nothing is attached to the key.
 */
export function getWidgetPosition(key: WidgetKey): Promise<number> {
  const widget = key.current;
  if (!widget) return Promise.reject(new Error('getWidgetPosition: the control is not on screen'));
  return new Promise((resolve) => widget.measureInWindow((_x, y) => resolve(y)));
}
