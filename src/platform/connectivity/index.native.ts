import NetInfo from '@react-native-community/netinfo';
import { connectionKindsOf } from './net-info-mapping';
import type { Connectivity } from './types';

/** NetInfo-backed monitor. NetInfo keeps one global state; this wraps it. */
function createNetInfoConnectivity() {
  return {
    async check() {
      return connectionKindsOf(await NetInfo.fetch());
    },
    subscribe(listener) {
      return NetInfo.addEventListener((state) => listener(connectionKindsOf(state)));
    },
  } satisfies Connectivity;
}

let monitor: Connectivity | undefined;

function shared(): Connectivity {
  monitor ??= createNetInfoConnectivity();
  return monitor;
}

/** The shared connectivity monitor of the process, created at first use. */
export const connectivity = {
  check: () => shared().check(),
  subscribe: (listener) => shared().subscribe(listener),
} satisfies Connectivity;
