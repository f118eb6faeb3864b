/**
 * Ties the background component to the sign-in state: full configuration and
 * start while signed in, stop when not, the device identifier in the
 * records' extras, and the listeners that log the component's events and take
 * over tokens it refreshed. Every operation is static and asks the component
 * and the account repository afresh.
 */
import { errorText } from '@/lib/error-text';
import { Logga, LogArea } from '@/core/logging/logga';
import { tryFind } from '@/core/registry';
import { Session } from '@/core/session/session-port';
import { KeyValueStore, StoreKeys } from '@/core/store/key-value-store';
import type { AuthorizationEvent, Config, Location, Unsubscribe } from '@/platform/background-geolocation/types';
import { fullConfig } from './configure-background-geolocation';
import { latestPosition } from './latest-position';
import { heartbeatText, httpText, mapText, maskedMapText, providerChangeText, valueText } from './record-text-forms';
import { trackingPorts } from './tracking-ports';

const AREA = LogArea.bgLocationService;

function info(message: string): void {
  Logga.info(message, AREA);
}

function error(message: string): void {
  Logga.error(message, AREA);
}

function storedText(store: KeyValueStore, key: string): string {
  const value = store.read(key);
  return typeof value === 'string' ? value : '';
}

export class BackgroundLocationService {
  private static _listeners: Unsubscribe[] | null = null;

  /** A newly built full configuration carrying the tokens stored now. Never fails. */
  static get config(): Config {
    let accessToken = '';
    let refreshToken = '';
    try {
      const session = tryFind(Session);
      if (session) {
        accessToken = session.accessToken();
        refreshToken = session.refreshToken();
      } else {
        const store = tryFind(KeyValueStore);
        if (store) {
          accessToken = storedText(store, StoreKeys.accessToken);
          refreshToken = storedText(store, StoreKeys.refreshToken);
        }
      }
    } catch (e) {
      try {
        error(`Error checking login status: ${errorText(e)}`);
      } catch (logFailure) {
        console.log(`Error checking login status: ${errorText(e)} (not logged: ${errorText(logFailure)})`);
      }
    }
    return fullConfig(accessToken, refreshToken);
  }

  static isUserLoggedIn(): boolean {
    try {
      const session = tryFind(Session);
      return session ? session.isSignedIn() : false;
    } catch (e) {
      error(`Error checking login status: ${errorText(e)}`);
      return false;
    }
  }

  static async startGeolocationService(): Promise<void> {
    const { component } = trackingPorts();
    try {
      if (BackgroundLocationService.isUserLoggedIn()) {
        info('Starting background location service for logged in user');
        await BackgroundLocationService.configureDeviceId();
        const state = await component.ready(BackgroundLocationService.config);
        if (!state.enabled) {
          info('Starting background location service');
          await component.start();
        }
      } else {
        info('User not logged in, not starting location service');
        const state = await component.getState();
        if (state.enabled) {
          info('Stopping background location service for logged out user');
          await component.stop();
        }
      }
    } catch (e) {
      error(`Error starting geolocation service: ${errorText(e)}`);
    }
  }

  static async updateConfigOnLoginStatusChange(): Promise<void> {
    const { component } = trackingPorts();
    try {
      if (BackgroundLocationService.isUserLoggedIn()) {
        info('User logged in, updating geolocation config');
        await BackgroundLocationService.configureDeviceId();
        await component.ready(BackgroundLocationService.config);
        const state = await component.getState();
        if (!state.enabled) await component.start();
        await component.sync();
      } else {
        info('User logged out, stopping geolocation service');
        // Also with tracking off: the stop deletes the component's copy of the tokens.
        await component.stop();
      }
    } catch (e) {
      error(`Error updating config: ${errorText(e)}`);
    }
  }

  static async configureDeviceId(): Promise<void> {
    const { component } = trackingPorts();
    try {
      const id = await BackgroundLocationService.getDeviceId();
      info(`Setting Device ID: ${id}`);
      const state = await component.getState();
      const extras = { ...(state.extras ?? {}) };
      extras.deviceIdentifier = id;
      await component.setConfig({ extras });
      info(`Background Geolocation configured with device ID: ${id}`);
      await component.setConfig({ extras: { deviceIdentifier: id } });
    } catch (e) {
      error(`Error setting device ID: ${errorText(e)}`);
    }
  }

  /** The identifier of this install on this device. */
  static async getDeviceId(): Promise<string> {
    const record = await trackingPorts().deviceInfo.deviceRecord();
    return record.id;
  }

  /** Subscribes the handlers of the component's events; a second call changes nothing. */
  static initListeners(): void {
    if (BackgroundLocationService._listeners) return;
    const { component } = trackingPorts();
    const onLocation = (location: Location) => {
      BackgroundLocationService.logLocation(location);
      const taken = Date.parse(location.timestamp);
      if (!Number.isNaN(taken)) {
        const { latitude, longitude, accuracy } = location.coords;
        latestPosition.note({ latitude, longitude, accuracy: accuracy ?? null, timestamp: taken, source: 'tracker' });
      }
      BackgroundLocationService.getDeviceId()
        .then((id) => component.setConfig({ extras: { deviceIdentifier: id } }))
        .catch((e: unknown) => error(`Error setting device ID: ${errorText(e)}`));
    };
    BackgroundLocationService._listeners = [
      component.subscribe('location', onLocation),
      component.subscribe('motionchange', onLocation),
      component.subscribe('providerchange', (event) => {
        info(`Provider Change: ${providerChangeText(event)}`);
        if (event.enabled) void BackgroundLocationService._forceServiceRefresh();
      }),
      component.subscribe('heartbeat', (event) => info(`Heartbeat: ${heartbeatText(event)}`)),
      component.subscribe('http', (event) => {
        if (event.success) info(`Http: ${httpText(event)}`);
        else error(`Http: ${event.responseText}`);
      }),
      component.subscribe('geofence', (event) => info(`Geofence: ${event.action}`)),
      component.subscribe('activitychange', (event) => info(`Activity Change: ${event.activity}`)),
      component.subscribe('authorization', (event) => BackgroundLocationService._onAuthorization(event)),
      component.subscribe('connectivitychange', (event) => {
        info(`Connectivity Change: ${event.connected ? 'Connected' : 'Disconnected'}`);
        if (event.connected) void BackgroundLocationService._forceServiceRefresh();
      }),
      component.subscribe('powersavechange', (on) => info(`Power Save Change: ${on ? 'Mode ON' : 'Mode OFF'}`)),
    ];
  }

  /** Removes the listeners: the root screen unmounted, so no screen takes the component's events. */
  static removeListeners(): void {
    for (const off of BackgroundLocationService._listeners ?? []) off();
    BackgroundLocationService._listeners = null;
  }

  /** The component refreshed, or failed to refresh, its access token. */
  static _onAuthorization(event: AuthorizationEvent): void {
    if (!event.success) {
      error(`Authorization: ${maskedMapText(event.response)}`);
      return;
    }
    const response = event.response;
    if (response) {
      const session = tryFind(Session);
      const accessToken = response.accessToken;
      const refreshToken = response.refreshToken;
      if (typeof accessToken !== 'string') {
        error('Authorization: the response holds no accessToken text; nothing saved');
        return;
      }
      if (session) void session.saveAccessToken(accessToken);
      if (typeof refreshToken !== 'string') {
        error('Authorization: the response holds no refreshToken text; only the access token saved');
        return;
      }
      if (session) void session.saveRefreshToken(refreshToken);
      void BackgroundLocationService.updateConfigOnLoginStatusChange();
      info('Authorization successful, updated tokens and config');
    }
    info(`Authorization: ${maskedMapText(response)}`);
  }

  static async _forceServiceRefresh(): Promise<void> {
    const { component } = trackingPorts();
    try {
      if (!BackgroundLocationService.isUserLoggedIn()) {
        info('User not logged in, skipping location service refresh');
        return;
      }
      const state = await component.getState();
      if (state.enabled) {
        info('Refreshing location service');
        await component.getCurrentPosition({ samples: 1, persist: true });
      } else {
        info('Force starting location service');
        await component.start();
      }
    } catch (e) {
      error(`Error refreshing location service: ${errorText(e)}`);
    }
  }

  static logLocation(location: Location): void {
    const { coords } = location;
    info(
      `Location: {moving: ${valueText(location.is_moving)}, battery: ${mapText(location.battery as unknown as Record<string, unknown>)}, ` +
        `latitude: ${valueText(coords.latitude)}, longitude: ${valueText(coords.longitude)}, ` +
        `accuracy: ${valueText(coords.accuracy)}, altitude: ${valueText(coords.altitude)}}`,
    );
  }

  static async sendManualLocationPoll(): Promise<void> {
    const { component } = trackingPorts();
    try {
      await component.getCurrentPosition({ samples: 1, persist: true });
      await component.sync();
    } catch (e) {
      error(`Error sending manual poll: ${errorText(e)}`);
    }
  }
}
