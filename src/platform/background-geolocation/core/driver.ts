import type { Battery, NotificationConfig, ProviderChangeEvent, Unsubscribe } from '../types';
import type { ResolvedConfig } from './config-state';
import type { RawPosition } from './motion';
import type { PlatformRequest } from './platform-request';

/** What the core needs from a platform: position updates, single fixes, battery, and a few observers. */
export interface PlatformDriver {
  /**
   * Starts (or re-applies the settings of) continuous updates at the rates of
   * `request` (see `platformRequest`); positions go to the core's `ingest`.
   */
  startUpdates(config: ResolvedConfig, request: PlatformRequest): Promise<void>;
  stopUpdates(): Promise<void>;
  /**
   * With the app in the background, where `startUpdates` may not start its
   * foreground service: puts `request` into the running updates without
   * touching the service, where the platform lets the app; rejects where it
   * does not.
   */
  retuneInBackground?(config: ResolvedConfig, request: PlatformRequest): Promise<void>;
  /** Stops the position updates only (the heartbeat goes on). */
  stopPositionUpdates?(): Promise<void>;
  /** One fix; rejects when none is obtained. */
  currentPosition(options: { desiredAccuracy: number; timeoutMs: number }): Promise<RawPosition>;
  battery(): Promise<Battery>;
  subscribeConnectivity?(listener: (connected: boolean) => void): Unsubscribe;
  subscribeProvider?(listener: (event: ProviderChangeEvent) => void): Unsubscribe;
  subscribePowerSave?(listener: (on: boolean) => void): Unsubscribe;
  /**
   * The process started without a screen while tracking is on, so updates run
   * without their foreground service until the app is opened: ask the user to
   * open it (a notification).
   */
  askToOpenApp?(notice: { title: string; text: string }, notification: NotificationConfig | undefined): Promise<void>;
  /** The app was opened: the notification of `askToOpenApp` goes away. */
  dismissOpenAppNotice?(): Promise<void>;
}
