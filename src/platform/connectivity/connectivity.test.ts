import { FakeConnectivity } from './fake';
import { connectivity as browserConnectivity } from './index.web';
import { connectionKindsOf } from './net-info-mapping';

describe('NetInfo state to connection kinds', () => {
  it.each([
    [{ type: 'cellular', isConnected: true }, ['mobile']],
    [{ type: 'wifi', isConnected: true }, ['wifi']],
    [{ type: 'ethernet', isConnected: true }, ['ethernet']],
    [{ type: 'bluetooth', isConnected: true }, ['bluetooth']],
    [{ type: 'vpn', isConnected: true }, ['vpn']],
    [{ type: 'wimax', isConnected: true }, ['other']],
    [{ type: 'other', isConnected: true }, ['other']],
    [{ type: 'none', isConnected: false }, ['none']],
    [{ type: 'wifi', isConnected: false }, ['none']],
    [{ type: 'unknown', isConnected: false }, ['none']],
    [{ type: 'unknown', isConnected: null }, ['other']],
  ])('%j gives %j', (state, kinds) => {
    expect(connectionKindsOf(state)).toEqual(kinds);
  });
});

describe('FakeConnectivity', () => {
  it('reports what was set and notifies subscribers until they unsubscribe', async () => {
    const fake = new FakeConnectivity(['wifi']);
    const seen: string[][] = [];
    const stop = fake.subscribe((kinds) => seen.push(kinds));
    expect(await fake.check()).toEqual(['wifi']);
    fake.set(['none']);
    stop();
    fake.set(['mobile']);
    expect(seen).toEqual([['none']]);
    expect(await fake.check()).toEqual(['mobile']);
  });
});

describe('browser monitor', () => {
  const saved = { navigator: globalThis.navigator, window: (globalThis as { window?: unknown }).window };
  let online = true;
  let target: EventTarget;

  beforeEach(() => {
    online = true;
    target = new EventTarget();
    Object.defineProperty(globalThis, 'navigator', {
      value: {
        get onLine() {
          return online;
        },
      },
      configurable: true,
      writable: true,
    });
    Object.defineProperty(globalThis, 'window', { value: target, configurable: true, writable: true });
  });
  afterEach(() => {
    Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true, writable: true });
    Object.defineProperty(globalThis, 'window', { value: saved.window, configurable: true, writable: true });
  });

  it('follows navigator.onLine and the online/offline events', async () => {
    expect(await browserConnectivity.check()).toEqual(['other']);
    online = false;
    expect(await browserConnectivity.check()).toEqual(['none']);
    const seen: string[][] = [];
    const stop = browserConnectivity.subscribe((kinds) => seen.push(kinds));
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    stop();
    target.dispatchEvent(new Event('online'));
    expect(seen).toEqual([['other'], ['none']]);
  });
});
