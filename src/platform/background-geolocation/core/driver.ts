import type { Battery, ProviderChangeEvent, Unsubscribe } from '../types';
import type { ResolvedConfig } from './config-state';
import type { RawPosition } from './motion';

/** What the core needs from a platform: position updates, single fixes, battery, and a few observers. */
export interface PlatformDriver {
  /** Starts (or re-applies the settings of) continuous updates; positions go to the core's `ingest`. */
  startUpdates(config: ResolvedConfig): Promise<void>;
  stopUpdates(): Promise<void>;
  /** One fix; rejects when none is obtained. */
  currentPosition(options: { desiredAccuracy: number; timeoutMs: number }): Promise<RawPosition>;
  battery(): Promise<Battery>;
  /** The process started while tracking was on (for example after a restart): make sure updates run. */
  resumeUpdates?(config: ResolvedConfig): Promise<void>;
  subscribeConnectivity?(listener: (connected: boolean) => void): Unsubscribe;
  subscribeProvider?(listener: (event: ProviderChangeEvent) => void): Unsubscribe;
  subscribePowerSave?(listener: (on: boolean) => void): Unsubscribe;
}
