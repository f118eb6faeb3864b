/**
 * The background geolocation component as the app sees it: a configuration,
 * start/stop, recorded positions uploaded to the service with the user's
 * bearer token (refreshed by the component itself), and a bus of events.
 */

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Desired accuracy values; -1 asks for the best the device can do. */
export const DesiredAccuracy = {
  high: -1,
  medium: 10,
  low: 100,
  veryLow: 1000,
  lowest: 3000,
} as const;

/** Component log levels. */
export const LogLevel = { off: 0, error: 1, warning: 2, info: 3, debug: 4, verbose: 5 } as const;

export interface PermissionRationale {
  title: string;
  message: string;
  positiveAction: string;
  negativeAction: string;
}

export interface NotificationConfig {
  title?: string;
  text?: string;
  channelName?: string;
  channelId?: string;
}

/** How the component presents and renews its access token. */
export interface Authorization {
  /** "jwt": the access token goes out as `Authorization: Bearer <token>`. */
  strategy: 'jwt';
  accessToken: string;
  refreshToken: string;
  refreshUrl?: string;
  /** Body of the refresh request; the text "{refreshToken}" in a value is replaced by the refresh token. */
  refreshPayload?: Record<string, string>;
  refreshHeaders?: Record<string, string>;
  /** Seconds until the access token expires; -1 when unknown (refresh on a 401 answer). */
  expires?: number;
}

export interface FastRates {
  distanceFilter: number;
  locationUpdateInterval: number;
  /** Milliseconds since the epoch. */
  until: number;
}

export interface Config {
  desiredAccuracy?: number;
  /** Metres the phone must move before the next position is recorded. */
  distanceFilter?: number;
  /** Milliseconds between position updates requested from the platform. */
  locationUpdateInterval?: number;
  /** Metres the phone must leave its resting place before it counts as moving again. */
  stationaryRadius?: number;
  /** Minutes without movement before the phone counts as stationary. */
  stopTimeout?: number;
  stopOnStationary?: boolean;
  stopOnTerminate?: boolean;
  startOnBoot?: boolean;
  enableHeadless?: boolean;
  /** Seconds between heartbeat events while tracking. */
  heartbeatInterval?: number;
  /**
   * Milliseconds: while above 0, a position is recorded at least this often,
   * also while the phone lies still or moves within the distance filter, and
   * the platform is asked for one at least this often with no distance
   * filter. Kept with the configuration, so it holds in a process started
   * without a screen. 0: off.
   */
  recordAtLeastEveryMs?: number;
  /**
   * Faster rates for a while (an emergency's live trail): they replace the
   * distance filter and the interval until `until` (ms since the epoch), then
   * the configured ones hold again. Kept with the configuration, so their end
   * is applied on time also in a process without a screen. null or unset: none.
   */
  fastRates?: FastRates | null;
  scheduleUseAlarmManager?: boolean;
  preventSuspend?: boolean;
  locationAuthorizationRequest?: 'Always' | 'WhenInUse' | 'Any';
  backgroundPermissionRationale?: PermissionRationale;
  debug?: boolean;
  logLevel?: number;
  notification?: NotificationConfig;
  /**
   * The notification that asks the user to open the app when it was started
   * without a screen while tracking is on (after a reboot): updates then run
   * without their foreground service until the app is in front. None when unset.
   */
  openAppNotice?: { title: string; text: string };
  /** Upload endpoint; nothing is uploaded while it is unset. */
  url?: string;
  autoSync?: boolean;
  /** Most records sent in one upload request. */
  maxBatchSize?: number;
  /** Records older than this many days are dropped without upload. */
  maxDaysToPersist?: number;
  /** The store keeps at most this many records (the oldest go first). */
  maxRecordsToPersist?: number;
  /** Attached to every record. */
  extras?: JsonObject;
  authorization?: Authorization;
}

export interface State extends Config {
  /** Tracking is running. */
  enabled: boolean;
  isMoving: boolean;
}

export interface Coords {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
}

export interface Battery {
  /** 0..1, or null when unknown. */
  level: number | null;
  is_charging: boolean | null;
}

/** One recorded position, in the form it is stored and uploaded. */
export interface Location {
  uuid: string;
  /** UTC ISO 8601 with milliseconds. */
  timestamp: string;
  coords: Coords;
  is_moving: boolean;
  battery: Battery;
  extras: JsonObject;
}

export interface ProviderChangeEvent {
  enabled: boolean;
  /** Location permission: "always", "whenInUse", "denied" or "notDetermined". */
  status: string;
  network: boolean;
  gps: boolean;
  /** "full" or "reduced". */
  accuracyAuthorization: string;
}

export interface HeartbeatEvent {
  location: Location;
}

export interface HttpEvent {
  success: boolean;
  status: number;
  responseText: string;
}

export interface GeofenceEvent {
  identifier: string;
  action: 'ENTER' | 'EXIT' | 'DWELL';
  location: Location;
}

export interface ActivityChangeEvent {
  activity: string;
  confidence: number;
}

export interface AuthorizationEvent {
  success: boolean;
  status: number;
  /** The refresh answer's JSON object; null when there was none. */
  response: JsonObject | null;
  /** Why the refresh failed (never holds a token). */
  error?: string;
}

export interface ConnectivityChangeEvent {
  connected: boolean;
}

export interface EventMap {
  location: Location;
  motionchange: Location;
  providerchange: ProviderChangeEvent;
  heartbeat: HeartbeatEvent;
  http: HttpEvent;
  geofence: GeofenceEvent;
  activitychange: ActivityChangeEvent;
  authorization: AuthorizationEvent;
  connectivitychange: ConnectivityChangeEvent;
  powersavechange: boolean;
  terminate: null;
}

export type EventName = keyof EventMap;

/** An event delivered while no screen of the app runs. */
export interface HeadlessEvent {
  name: string;
  params: unknown;
}

export type HeadlessHandler = (event: HeadlessEvent) => Promise<void>;

export interface CurrentPositionRequest {
  /** Fixes taken; the most accurate one is kept. */
  samples?: number;
  /** Seconds before the request fails. */
  timeout?: number;
  /** Store (and upload) the fix like any recorded position. */
  persist?: boolean;
  desiredAccuracy?: number;
  extras?: JsonObject;
}

export type Unsubscribe = () => void;

/** Where the app keeps its sign-in tokens. */
export interface AppTokenStore {
  save(accessToken: string, refreshToken: string): Promise<void>;
}

export interface BackgroundGeolocationPort {
  registerHeadlessTask(handler: HeadlessHandler): Promise<void>;
  /** Puts `config` in force as a whole (unset settings return to their defaults). */
  ready(config: Config): Promise<State>;
  start(): Promise<State>;
  /**
   * Ends tracking and the component's use of the sign-in: no retry is left
   * waiting, nothing more is uploaded or refreshed, and the tokens it holds are
   * deleted. Records of that account stay apart until it signs in again.
   */
  stop(): Promise<State>;
  /** Merges `config` into the configuration in force. */
  setConfig(config: Config): Promise<State>;
  /** Uploads every stored record now; resolves with the records uploaded. */
  sync(): Promise<Location[]>;
  getState(): Promise<State>;
  getCurrentPosition(request: CurrentPositionRequest): Promise<Location>;
  subscribe<K extends EventName>(kind: K, callback: (payload: EventMap[K]) => void): Unsubscribe;
  /**
   * Where a token pair the component renewed is written when no listener of
   * the app takes it (no screen runs), so that the app's store and the
   * component always hold the same, latest pair.
   */
  setAppTokenStore(store: AppTokenStore | null): void;
}
