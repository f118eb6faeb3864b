import { AppRegistry } from 'react-native';

const mockRouterLoaded = jest.fn();
const mockRouterRoot = jest.fn();

// The router's entry registers the root under the app's name, as its module does when evaluated.
jest.mock('expo-router/entry', () => {
  mockRouterLoaded();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AppRegistry: registry } = require('react-native') as typeof import('react-native');
  registry.registerRunnable('main', mockRouterRoot);
  return {};
});

describe('the router start on Android', () => {
  it('loads the router only when Android runs the root, then runs the router root with the same parameters', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { routerStart, APP_KEY } = require('./index.native') as typeof import('./index.native');
    routerStart.start();
    // A background start: the bundle is evaluated, the root never run.
    expect(mockRouterLoaded).not.toHaveBeenCalled();
    expect(AppRegistry.getAppKeys()).toContain(APP_KEY);

    const parameters = { rootTag: 11, initialProps: {} };
    AppRegistry.getRunnable(APP_KEY)!(parameters);
    expect(mockRouterLoaded).toHaveBeenCalledTimes(1);
    expect(mockRouterRoot).toHaveBeenCalledTimes(1);
    expect(mockRouterRoot.mock.calls[0][0]).toBe(parameters);

    // A second surface runs the router's root directly.
    AppRegistry.getRunnable(APP_KEY)!(parameters);
    expect(mockRouterLoaded).toHaveBeenCalledTimes(1);
    expect(mockRouterRoot).toHaveBeenCalledTimes(2);
  });
});
