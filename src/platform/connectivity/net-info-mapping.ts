import type { ConnectionKind } from './types';

/** The part of a NetInfo state the mapping reads (kept structural so it can be tested without the native module). */
export interface NetInfoLikeState {
  type: string;
  isConnected: boolean | null;
}

const KIND_BY_TYPE: Record<string, ConnectionKind> = {
  cellular: 'mobile',
  wifi: 'wifi',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
};

/**
 * Maps a NetInfo state to the list of connection kinds.
 *
 * A state that says it is not connected, or whose type is 'none', gives ['none'].
 * An undetermined state (type 'unknown', isConnected null, as NetInfo reports
 * right after start) is not treated as offline: requests are let through and
 * fail on their own if there really is no network.
 */
export function connectionKindsOf(state: NetInfoLikeState): ConnectionKind[] {
  if (state.isConnected === false || state.type === 'none') return ['none'];
  return [KIND_BY_TYPE[state.type] ?? 'other'];
}
