import { EventBus } from './core/event-bus';
import { copyConfig, mergeConfig, resolveConfig, type ResolvedConfig } from './core/config-state';
import type {
  AppTokenStore,
  BackgroundGeolocationPort,
  Config,
  CurrentPositionRequest,
  EventMap,
  EventName,
  HeadlessEvent,
  HeadlessHandler,
  Location,
  State,
  Unsubscribe,
} from './types';

export type FakeOperation = 'registerHeadlessTask' | 'ready' | 'start' | 'stop' | 'setConfig' | 'sync' | 'getState' | 'getCurrentPosition';

export interface FakeCall {
  op: FakeOperation;
  /** The argument the operation was given (a copy), if any. */
  arg?: unknown;
}

export function sampleLocation(over: Partial<Location> = {}): Location {
  return {
    uuid: 'loc-1',
    timestamp: '2026-03-05T12:00:00.000Z',
    coords: { latitude: 48.1371, longitude: 11.5754, accuracy: 12, altitude: 519.3, speed: 0, heading: -1 },
    is_moving: true,
    battery: { level: 0.8, is_charging: false },
    extras: {},
    ...over,
  };
}

/**
 * Stands in for the component in tests: records every call with its argument,
 * keeps a configuration and an enabled flag like the real one, lets a test
 * make any operation fail once and emit any event.
 */
export class FakeBackgroundGeolocation implements BackgroundGeolocationPort {
  calls: FakeCall[] = [];
  config: ResolvedConfig = resolveConfig({});
  enabled = false;
  headlessHandler: HeadlessHandler | null = null;
  /** The token store the app set, if any. */
  appTokenStore: AppTokenStore | null = null;
  /** What the next current-position requests return. */
  nextPosition: Location = sampleLocation();
  private failures = new Map<FakeOperation, Error>();
  private readonly bus = new EventBus();

  /** Makes the next call of `op` reject with `error`. */
  failNext(op: FakeOperation, error: Error = new Error(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  /** The operations called so far, in order. */
  get ops(): FakeOperation[] {
    return this.calls.map((c) => c.op);
  }

  /** The arguments of every call of `op`. */
  argsOf(op: FakeOperation): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.arg);
  }

  emit<K extends EventName>(kind: K, payload: EventMap[K]): void {
    this.bus.emit(kind, payload);
  }

  /** Delivers an event to the registered headless handler, as when no screen runs. */
  async emitHeadless(event: HeadlessEvent): Promise<void> {
    if (!this.headlessHandler) throw new Error('no headless handler registered');
    await this.headlessHandler(event);
  }

  private async record(op: FakeOperation, arg?: unknown): Promise<void> {
    this.calls.push(arg === undefined ? { op } : { op, arg: JSON.parse(JSON.stringify(arg)) as unknown });
    // Let other work interleave, as with a real platform call.
    await Promise.resolve();
    const failure = this.failures.get(op);
    if (failure) {
      this.failures.delete(op);
      throw failure;
    }
  }

  private state(): State {
    return { ...copyConfig(this.config), enabled: this.enabled, isMoving: false };
  }

  async registerHeadlessTask(handler: HeadlessHandler): Promise<void> {
    await this.record('registerHeadlessTask');
    this.headlessHandler = handler;
  }

  setAppTokenStore(store: AppTokenStore | null): void {
    this.appTokenStore = store;
  }

  async ready(config: Config): Promise<State> {
    await this.record('ready', config);
    this.config = resolveConfig(config);
    return this.state();
  }

  async setConfig(config: Config): Promise<State> {
    await this.record('setConfig', config);
    this.config = mergeConfig(this.config, config);
    return this.state();
  }

  async start(): Promise<State> {
    await this.record('start');
    this.enabled = true;
    return this.state();
  }

  async stop(): Promise<State> {
    await this.record('stop');
    this.enabled = false;
    return this.state();
  }

  async sync(): Promise<Location[]> {
    await this.record('sync');
    return [];
  }

  async getState(): Promise<State> {
    await this.record('getState');
    return this.state();
  }

  async getCurrentPosition(request: CurrentPositionRequest): Promise<Location> {
    await this.record('getCurrentPosition', request);
    return JSON.parse(JSON.stringify(this.nextPosition)) as Location;
  }

  /** Kinds subscribed so far, in order of subscription. */
  subscribed: EventName[] = [];

  subscribe<K extends EventName>(kind: K, callback: (payload: EventMap[K]) => void): Unsubscribe {
    this.subscribed.push(kind);
    return this.bus.subscribe(kind, callback);
  }
}
