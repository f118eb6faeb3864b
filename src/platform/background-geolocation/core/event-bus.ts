import { errorText } from '@/lib/error-text';
import type { EventMap, EventName, Unsubscribe } from '../types';

type Listener = (payload: never) => void;

/** Subscribers per event kind. A failing subscriber does not stop the others. */
export class EventBus {
  private listeners = new Map<EventName, Set<Listener>>();

  subscribe<K extends EventName>(kind: K, callback: (payload: EventMap[K]) => void): Unsubscribe {
    let set = this.listeners.get(kind);
    if (!set) {
      set = new Set();
      this.listeners.set(kind, set);
    }
    const listener = callback as Listener;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** True when anything at all is subscribed, that is, the app's screens are up. */
  get hasSubscribers(): boolean {
    for (const set of this.listeners.values()) if (set.size > 0) return true;
    return false;
  }

  hasSubscribersFor(kind: EventName): boolean {
    return (this.listeners.get(kind)?.size ?? 0) > 0;
  }

  emit<K extends EventName>(kind: K, payload: EventMap[K]): void {
    const set = this.listeners.get(kind);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (p: EventMap[K]) => void)(payload);
      } catch (error) {
        console.log(`Background geolocation: a ${kind} listener failed: ${errorText(error)}`);
      }
    }
  }
}
