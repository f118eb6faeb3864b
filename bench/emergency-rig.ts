/**
 * What the emergency benchmarks share: the local service in-process on
 * 127.0.0.1 with a signed-in account, and the real controller, repository
 * and API client over the production fetch transport, with in-memory fakes
 * for the phone's parts (store, location, connectivity). The transport is
 * wrapped to note when each request is handed to it and when its answer is
 * back, so app time and service time can be told apart.
 */
import './emergency-harness';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { startTestService, type TestService } from '../server/src/test-support/service-test-support';
import { ApiClient } from '../src/core/api/api-client';
import { createFetchTransport, type HttpTransport } from '../src/core/api/http-transport';
import { TalkerService } from '../src/core/logging/talker-service';
import { KeyValueStore } from '../src/core/store/key-value-store';
import { EmergencyController } from '../src/features/emergency/emergency-controller';
import { EmergencyRepo } from '../src/features/emergency/emergency-repo';
import { FakeConnectivity } from '../src/platform/connectivity/fake';
import { FakeConsoleOutput } from '../src/platform/console/fake';
import { FakeDeviceInfo } from '../src/platform/device-info/fake';
import { FakeDocumentsDirectory } from '../src/platform/documents/fake';
import { FakeKeyValueBackend } from '../src/platform/key-value/fake';
import { FakeLocale } from '../src/platform/locale/fake';
import { FakeLocation } from '../src/platform/location/fake';
import { FakeSecureStorage } from '../src/platform/secure-storage/fake';
import { FakeUrlLauncher } from '../src/platform/url-launcher/fake';

export interface TransportLog {
  /** performance.now() when a request was handed to the transport, by path. */
  handedAt: { path: string; at: number }[];
  /** Milliseconds spent inside the transport (the exchange with the service), summed. */
  exchangeMs: number;
  reset(): void;
}

/** When each plain store write reached the persistent backend (performance.now()). */
export interface StoreWriteLog {
  writes: { key: string; at: number }[];
  reset(): void;
}

/** The in-memory backend, noting when each write reaches it. */
class TimedBackend extends FakeKeyValueBackend {
  readonly log: StoreWriteLog = {
    writes: [],
    reset() {
      this.writes = [];
    },
  };

  override async setItem(key: string, value: string): Promise<void> {
    await super.setItem(key, value);
    this.log.writes.push({ key, at: performance.now() });
  }
}

export interface BenchRig {
  service: TestService;
  /** Writes that reached the persistent store. */
  storeWrites: StoreWriteLog;
  controller: EmergencyController;
  store: KeyValueStore;
  location: FakeLocation;
  transport: TransportLog;
  close(): Promise<void>;
}

let talkerStarted = false;

export async function benchRig(): Promise<BenchRig> {
  if (!talkerStarted) {
    TalkerService.setDependencies({ documents: new FakeDocumentsDirectory(), console: new FakeConsoleOutput() });
    await TalkerService.init();
    talkerStarted = true;
  }
  // The service judges the times the app sends by its clock: the real one, as the app's.
  const service = await startTestService({ now: Date.now });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  const tokens = await service.signUp(`bench-${Date.now()}@students.tavoren.test`);

  const log: TransportLog = {
    handedAt: [],
    exchangeMs: 0,
    reset() {
      this.handedAt = [];
      this.exchangeMs = 0;
    },
  };
  const fetchTransport = createFetchTransport();
  const transport: HttpTransport = async (request) => {
    const at = performance.now();
    log.handedAt.push({ path: new URL(request.url).pathname, at });
    try {
      return await fetchTransport(request);
    } finally {
      log.exchangeMs += performance.now() - at;
    }
  };

  const backend = new TimedBackend();
  const store = await KeyValueStore.open(
    backend,
    new FakeSecureStorage({ access_token: JSON.stringify(tokens.accessToken), refresh_token: JSON.stringify(tokens.refreshToken) }),
  );
  const connectivity = new FakeConnectivity(['wifi']);
  const client = new ApiClient(store, {
    baseUrl: `http://127.0.0.1:${port}`,
    transport,
    connectivity,
    console: new FakeConsoleOutput(),
  });
  const location = new FakeLocation();
  const repo = new EmergencyRepo(client, { deviceInfo: new FakeDeviceInfo(), console: () => undefined });
  const controller = new EmergencyController(repo, {
    store,
    connectivity,
    location,
    locale: new FakeLocale('DE'),
    urlLauncher: new FakeUrlLauncher(),
    navigation: { push: () => undefined },
    snackBar: () => undefined,
  });
  controller.onInit();
  // What the splash does once the start is over: delivery runs from here on, and the open emergency is read.
  controller.startPendingDelivery();
  await controller.refreshOpenEmergency();
  return {
    service,
    storeWrites: backend.log,
    controller,
    store,
    location,
    transport: log,
    async close() {
      controller.onClose();
      await service.close();
    },
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Lets timers and I/O callbacks run once. */
export function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
