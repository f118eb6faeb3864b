/**
 * Loads app modules in Node for the emergency benchmarks: a platform port
 * folder without a plain index resolves to its browser adapter (the same
 * modules the web build uses). Import this before any app module.
 */
import Module from 'node:module';

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const original = loader._resolveFilename;
loader._resolveFilename = function resolve(this: unknown, request: string, ...rest: unknown[]): string {
  try {
    return original.call(this, request, ...rest);
  } catch (error) {
    if (!request.startsWith('@/platform/') || request.split('/').length !== 3) throw error;
    return original.call(this, `${request}/index.web`, ...rest);
  }
};
