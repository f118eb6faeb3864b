/**
 * Loads app modules in Node for the emergency benchmarks: a platform port
 * folder without a plain index resolves to its browser adapter, and
 * `react-native` to `react-native-web`, as in the web build (the same
 * modules the browser runs). Import this before any app module.
 */
import Module from 'node:module';

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const original = loader._resolveFilename;
loader._resolveFilename = function resolve(this: unknown, request: string, ...rest: unknown[]): string {
  if (request === 'react-native') return original.call(this, 'react-native-web', ...rest);
  try {
    return original.call(this, request, ...rest);
  } catch (error) {
    if (!request.startsWith('@/platform/') || request.split('/').length !== 3) throw error;
    return original.call(this, `${request}/index.web`, ...rest);
  }
};
