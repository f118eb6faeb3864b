/** The kinds of connection the app reasons with; 'none' means no network at all. */
export type ConnectionKind = 'none' | 'mobile' | 'wifi' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

/** The connectivity monitor. */
export interface Connectivity {
  /** The connections available now; ['none'] when there is none. */
  check(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the new list on every change; returns the unsubscribe function. */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
}

/**
 * Online: some kind other than none is reported. The adapters report exactly
 * one kind, so this and `reportsNoNetwork` agree on what they give; a list that
 * mixes both counts as online here.
 */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** The stricter rule: the kind none is among the kinds, whatever else is reported. */
export function reportsNoNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes('none');
}
