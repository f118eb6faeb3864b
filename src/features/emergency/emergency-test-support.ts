/**
 * Test doubles for the emergency side: an API gateway that records every
 * request and answers from per-path scripts (or holds an answer until the
 * test releases it), and a controller built over fakes in one call.
 */
import { FakeThreadSignal } from '@/platform/thread-signal/fake';
import { EmergencyRates } from '@/core/tracking/emergency-rates';
import type { ApiResponse, RequestBody } from '@/core/api/api-client';
import { answer } from '@/core/api/api-test-support';
import { encodeJsonBody } from '@/core/api/json-body';
import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging, type TestLogging } from '@/core/logging/logging-test-support';
import { resetRegistry } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';
import type { RouteName } from '@/core/routes';
import { FakeAppLifecycle } from '@/platform/app-lifecycle/fake';
import { FakeConnectivity } from '@/platform/connectivity/fake';
import type { ConnectionKind } from '@/platform/connectivity/types';
import { FakeDeviceInfo } from '@/platform/device-info/fake';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeLocale } from '@/platform/locale/fake';
import { FakeLocation } from '@/platform/location/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { FakeUrlLauncher } from '@/platform/url-launcher/fake';
import { EmergencyController } from './emergency-controller';
import type { ApiGateway } from '@/core/api/api-gateway';
import { EmergencyRepo } from './emergency-repo';
import type { PhoneLibrary } from './phone-format';

export interface SeenCall {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: string;
  /** The body as the API client would send it (JSON text), for POST and PATCH. */
  bodyText?: string;
  body?: Record<string, unknown>;
  /** Headers the caller added to the common ones (the idempotency key). */
  headers?: Record<string, string>;
}

export { answer };

type Reply = ApiResponse | (() => ApiResponse | Promise<ApiResponse>);

export interface Held {
  release(response: ApiResponse): void;
  call: SeenCall;
}

/**
 * Answers by "METHOD /path" (the path without the id for /contacts/…):
 * queued replies first, then the default of that key, then 200 {}.
 */
export class FakeEmergencyApi implements ApiGateway {
  readonly calls: SeenCall[] = [];
  readonly held: Held[] = [];
  private readonly queues = new Map<string, Reply[]>();
  private readonly defaults = new Map<string, Reply>();
  private readonly holding = new Set<string>();

  private static keyOf(method: string, path: string): string {
    return `${method} ${path.replace(/^\/contacts\/(?!all$|create$).*/, '/contacts/:id').replace(/^\/lookup\/phone\/.*/, '/lookup/phone/:country')}`;
  }

  /** Queues replies for the next requests of `key` ("POST /emergency", "PATCH /contacts/:id", ...). */
  reply(key: string, ...replies: Reply[]): this {
    this.queues.set(key, [...(this.queues.get(key) ?? []), ...replies]);
    return this;
  }

  /** The reply of `key` once its queue is empty. */
  always(key: string, reply: Reply): this {
    this.defaults.set(key, reply);
    return this;
  }

  /** Requests of `key` wait until the test releases them (in `held`). */
  hold(key: string): this {
    this.holding.add(key);
    return this;
  }

  unhold(key: string): this {
    this.holding.delete(key);
    return this;
  }

  callsOf(key: string): SeenCall[] {
    return this.calls.filter((call) => FakeEmergencyApi.keyOf(call.method, call.path) === key);
  }

  private async answerFor(call: SeenCall): Promise<ApiResponse> {
    this.calls.push(call);
    const key = FakeEmergencyApi.keyOf(call.method, call.path);
    if (this.holding.has(key)) {
      return new Promise((resolve) => this.held.push({ release: resolve, call }));
    }
    const reply = this.queues.get(key)?.shift() ?? this.defaults.get(key) ?? answer(200, {});
    return typeof reply === 'function' ? reply() : reply;
  }

  getData(path: string): Promise<ApiResponse> {
    return this.answerFor({ method: 'GET', path });
  }
  postData(path: string, body: RequestBody, headers?: Record<string, string>): Promise<ApiResponse> {
    const bodyText = encodeJsonBody(body);
    const call: SeenCall = { method: 'POST', path, bodyText, body: JSON.parse(bodyText) as Record<string, unknown> };
    if (headers) call.headers = { ...headers };
    return this.answerFor(call);
  }
  patchData(path: string, body: RequestBody): Promise<ApiResponse> {
    const bodyText = encodeJsonBody(body);
    return this.answerFor({ method: 'PATCH', path, bodyText, body: JSON.parse(bodyText) as Record<string, unknown> });
  }
  deleteData(path: string): Promise<ApiResponse> {
    return this.answerFor({ method: 'DELETE', path });
  }
}

export interface Snack {
  message: string;
  isError: boolean;
}

export interface EmergencyRig {
  controller: EmergencyController;
  api: FakeEmergencyApi;
  store: KeyValueStore;
  backend: FakeKeyValueBackend;
  connectivity: FakeConnectivity;
  location: FakeLocation;
  locale: FakeLocale;
  urlLauncher: FakeUrlLauncher;
  deviceInfo: FakeDeviceInfo;
  snacks: Snack[];
  pushes: RouteName[];
  /** Banners and navigation in the order they happened. */
  events: string[];
  /** The fake wall clock (ms since the epoch); tests move it. */
  clock: { now: number };
  /** Foreground and background of the app (the open emergency is read on each return). */
  lifecycle: FakeAppLifecycle;
  /** Vibrations and sounds of new answers in the thread with campus security. */
  threadSignal: FakeThreadSignal;
}

export interface RigOptions {
  /** Store entries as stored texts (JSON), e.g. a kept pending list after a "restart". */
  stored?: Record<string, string>;
  backend?: FakeKeyValueBackend;
  /** The tokens' storage, e.g. a sign-in kept from before a "restart". */
  secure?: FakeSecureStorage;
  api?: FakeEmergencyApi;
  kinds?: ConnectionKind[];
  region?: string | null;
  /** The phone's time zone as the repository reads it; none by default. */
  timeZone?: () => string | null;
  /** Calls `startPendingDelivery` (what the splash does) unless false. */
  started?: boolean;
}

const openRigs: EmergencyRig[] = [];

/** Closes every rig made since the last call (its retry timer and subscription); for `afterEach`. */
export function closeRigs(): void {
  for (const rig of openRigs.splice(0)) rig.controller.onClose();
}

/**
 * The hooks every test file over `emergencyRig` needs: fresh log capture
 * before each test; the rigs closed, the registry and the log service reset
 * after it. `logs` is the current test's capture.
 */
export function useEmergencyTestHooks(): { readonly logs: TestLogging } {
  const current: { logs: TestLogging | null } = { logs: null };
  beforeEach(async () => {
    current.logs = await startTestLogging();
  });
  afterEach(() => {
    closeRigs();
    resetRegistry();
    TalkerService.resetDependencies();
  });
  return {
    get logs(): TestLogging {
      if (!current.logs) throw new Error('The log capture starts in beforeEach');
      return current.logs;
    },
  };
}

/** A registered-looking controller over fakes: `onInit` has run, so it listens to connectivity. */
export async function emergencyRig(options: RigOptions = {}): Promise<EmergencyRig> {
  const backend = options.backend ?? new FakeKeyValueBackend(options.stored ?? {});
  const store = await KeyValueStore.open(backend, options.secure ?? new FakeSecureStorage());
  const api = options.api ?? new FakeEmergencyApi();
  const connectivity = new FakeConnectivity(options.kinds ?? ['wifi']);
  const clock = { now: Date.UTC(2026, 2, 5, 14, 7, 9, 512) };
  const location = new FakeLocation();
  location.now = () => clock.now;
  const locale = new FakeLocale(options.region === undefined ? 'DE' : options.region);
  const urlLauncher = new FakeUrlLauncher();
  const deviceInfo = new FakeDeviceInfo();
  const lifecycle = new FakeAppLifecycle();
  const threadSignal = new FakeThreadSignal();
  const snacks: Snack[] = [];
  const pushes: RouteName[] = [];
  const events: string[] = [];
  const repo = new EmergencyRepo(api, { deviceInfo, now: () => clock.now, console: () => {}, timeZone: options.timeZone ?? (() => null) });
  const controller = new EmergencyController(repo, {
    store,
    connectivity,
    location,
    locale,
    urlLauncher,
    navigation: {
      push: (route) => {
        pushes.push(route);
        events.push(`push ${route}`);
      },
    },
    snackBar: (message, isError) => {
      snacks.push({ message, isError });
      events.push(`${isError ? 'error' : 'success'} ${message}`);
    },
    now: () => clock.now,
    lifecycle,
    threadSignal,
    rates: new EmergencyRates({ setConfig: async () => ({}), now: () => clock.now }),
    // Jest runs without dynamic import; the app loads the same module through it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    phoneLibrary: async () => require('libphonenumber-js/min') as PhoneLibrary,
  });
  controller.onInit();
  if (options.started !== false) controller.startPendingDelivery();
  const rig = {
    controller,
    api,
    store,
    backend,
    connectivity,
    location,
    locale,
    urlLauncher,
    deviceInfo,
    snacks,
    pushes,
    events,
    clock,
    lifecycle,
    threadSignal,
  };
  openRigs.push(rig);
  return rig;
}

/** Lets every queued promise continuation run (several rounds, for chains of awaits). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
