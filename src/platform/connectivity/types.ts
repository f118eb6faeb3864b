/** The kinds of connection the app reasons with; 'none' means no network at all. */
export type ConnectionKind = 'none' | 'mobile' | 'wifi' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

/** The connectivity monitor. */
export interface Connectivity {
  /** The connections available now; ['none'] when there is none. */
  check(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the new list on every change; returns the unsubscribe function. */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
}
