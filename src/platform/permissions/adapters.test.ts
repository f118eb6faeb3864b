import { fromExpoAnswer } from './map-status';
import { permissions as web } from './index.web';

describe('fromExpoAnswer', () => {
  it.each([
    [{ status: 'granted', granted: true, canAskAgain: true }, 'granted'],
    [{ status: 'undetermined', granted: false, canAskAgain: true }, 'undetermined'],
    [{ status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: false }, 'permanentlyDenied'],
    [{ status: 'undetermined', granted: false, canAskAgain: false }, 'permanentlyDenied'],
  ])('%j -> %s', (answer, expected) => {
    expect(fromExpoAnswer(answer)).toBe(expected);
  });
});

describe('web permissions', () => {
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { navigator: g.navigator, Notification: g.Notification };

  function browser(opts: {
    state: PermissionState;
    /** What the prompt does: grant, refuse (blocking the site or not), or fail after a grant. */
    prompt?: 'grant' | 'refuse' | 'block' | 'timeout';
  }) {
    let state = opts.state;
    const getCurrentPosition = jest.fn((ok: () => void, fail: (e: object) => void) => {
      const error = (code: number) => ({ code, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
      switch (opts.prompt) {
        case 'grant':
          state = 'granted';
          return ok();
        case 'block':
          state = 'denied';
          return fail(error(1));
        case 'timeout':
          state = 'granted';
          return fail(error(3));
        default:
          return fail(error(1));
      }
    });
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: {
        geolocation: { getCurrentPosition },
        permissions: { query: jest.fn(async () => ({ state })) },
      },
    });
    return { getCurrentPosition };
  }

  afterEach(() => {
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
    g.Notification = saved.Notification;
  });

  it.each([
    ['granted', undefined, 'granted', 0],
    ['denied', undefined, 'permanentlyDenied', 0],
    ['prompt', 'grant', 'granted', 1],
    ['prompt', 'refuse', 'denied', 1],
    ['prompt', 'block', 'permanentlyDenied', 1],
    ['prompt', 'timeout', 'granted', 1],
  ] as const)('geolocation %s, prompt %s -> %s', async (state, prompt, expected, prompts) => {
    const { getCurrentPosition } = browser({ state, prompt });
    expect(await web.request('locationAlways')).toBe(expected);
    expect(getCurrentPosition).toHaveBeenCalledTimes(prompts);
  });

  it('reads location and location always from the one geolocation permission', async () => {
    browser({ state: 'granted' });
    expect(await web.status('location')).toBe('granted');
    expect(await web.status('locationAlways')).toBe('granted');
  });

  it.each([
    ['default', 'granted', 'granted', 1],
    ['default', 'default', 'denied', 1],
    ['default', 'denied', 'permanentlyDenied', 1],
    ['denied', undefined, 'permanentlyDenied', 0],
    ['granted', undefined, 'granted', 0],
  ] as const)('notification %s, answer %s -> %s', async (permission, answer, expected, prompts) => {
    const requestPermission = jest.fn(async () => answer);
    g.Notification = { permission, requestPermission };
    expect(await web.request('notification')).toBe(expected);
    expect(requestPermission).toHaveBeenCalledTimes(prompts);
  });

  it('reports notifications as restricted where the browser has none, and cannot open settings', async () => {
    delete g.Notification;
    expect(await web.status('notification')).toBe('restricted');
    expect(await web.openAppSettings()).toBe(false);
    expect(web.settingsPage.note).toMatch(/site settings/);
  });
});

describe('web permissions: changes made outside the page', () => {
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { navigator: g.navigator, window: g.window, document: g.document };

  afterEach(() => {
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
    g.window = saved.window;
    g.document = saved.document;
  });

  /** A page with an event target for the window, the document and each permission's status. */
  function page() {
    const target = () => {
      const listeners = new Map<string, Set<() => void>>();
      return {
        addEventListener: (type: string, fn: () => void) => listeners.set(type, (listeners.get(type) ?? new Set()).add(fn)),
        removeEventListener: (type: string, fn: () => void) => listeners.get(type)?.delete(fn),
        fire: (type: string) => listeners.get(type)?.forEach((fn) => fn()),
        count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
      };
    };
    const win = target();
    const doc = { ...target(), visibilityState: 'visible' };
    const statuses = { geolocation: target(), notifications: target() };
    g.window = win;
    g.document = doc;
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { permissions: { query: async ({ name }: { name: 'geolocation' | 'notifications' }) => statuses[name] } },
    });
    return { win, doc, statuses };
  }

  it('reports the page focused again, back in view, and each change of a permission; nothing after unsubscribing', async () => {
    const { win, doc, statuses } = page();
    const listener = jest.fn();
    const stop = web.watchChanges(listener);
    await Promise.resolve();
    await Promise.resolve();
    win.fire('focus');
    doc.fire('visibilitychange');
    statuses.geolocation.fire('change');
    statuses.notifications.fire('change');
    expect(listener).toHaveBeenCalledTimes(4);
    stop();
    expect(win.count() + doc.count() + statuses.geolocation.count() + statuses.notifications.count()).toBe(0);
  });
});
