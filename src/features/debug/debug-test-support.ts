/** A debug controller over fakes, for the controller's and the screen's tests. */
import type { JsonValue } from '@/core/store/key-value-store';
import { FakeAppExit } from '@/platform/app-exit/fake';
import { FakeBackgroundGeolocation } from '@/platform/background-geolocation/fake';
import { FakeConnectivity } from '@/platform/connectivity/fake';
import { FakeConsoleOutput } from '@/platform/console/fake';
import { FakeDeviceInfo } from '@/platform/device-info/fake';
import { FakePackageInfo } from '@/platform/package-info/fake';
import { FakePermissions } from '@/platform/permissions/fake';
import { DebugController, type DebugDependencies, type DebugFlagStore } from './debug-controller';

/** The store's entries in memory; `failWrites` makes writes answer false (not persisted). */
export class MemoryFlagStore implements DebugFlagStore {
  failWrites = false;
  readonly entries = new Map<string, JsonValue>();

  read(key: string): JsonValue | undefined {
    return this.entries.get(key);
  }

  async write(key: string, value: JsonValue): Promise<boolean> {
    this.entries.set(key, value);
    return !this.failWrites;
  }
}

/** A wait that ends only when the test says so. */
export class ManualWait {
  readonly waits: number[] = [];
  private pending: (() => void)[] = [];

  readonly wait = (ms: number): Promise<void> => {
    this.waits.push(ms);
    return new Promise((resolve) => this.pending.push(resolve));
  };

  release(): void {
    const pending = this.pending;
    this.pending = [];
    pending.forEach((go) => go());
  }
}

export function debugSetup(over: Partial<DebugDependencies> = {}) {
  const deviceInfo = new FakeDeviceInfo({ id: 'android-id-1', model: 'Pixel 8', release: '15' });
  const packageInfo = new FakePackageInfo('1.4.2');
  const store = new MemoryFlagStore();
  const connectivity = new FakeConnectivity(['wifi']);
  const permissions = new FakePermissions({ location: 'granted', locationAlways: 'denied', notification: 'granted' });
  const component = new FakeBackgroundGeolocation();
  const appExit = new FakeAppExit();
  const console = new FakeConsoleOutput();
  const timer = new ManualWait();
  const polls: number[] = [];
  const deps: DebugDependencies = {
    deviceInfo,
    packageInfo,
    store: () => store,
    connectivity,
    permissions,
    component,
    getDeviceId: async () => (await deviceInfo.deviceRecord()).id,
    sendManualLocationPoll: async () => {
      polls.push(Date.now());
    },
    appExit,
    console,
    commitId: '1a2b3c4',
    platformOs: 'android',
    wait: timer.wait,
    ...over,
  };
  const controller = new DebugController(deps);
  return { controller, deps, deviceInfo, packageInfo, store, connectivity, permissions, component, appExit, console, timer, polls };
}

/** Lets chains of fake platform answers settle. */
export async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
