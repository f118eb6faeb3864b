/**
 * The process-wide service registry. One instance per type; an instance lives
 * for the whole process. Tokens are the classes themselves, or a `ServiceToken`
 * for things that are only an interface (the key-value store handle).
 */

export interface Lifecycle {
  /** Runs once, at once, when the instance is registered. */
  onInit?(): void;
  /** Runs when the instance is removed (only tests remove instances). */
  onClose?(): void;
}

// A class of any constructor signature; the instance type is all we need.
export type ClassToken<T> = abstract new (...args: any[]) => T;

export class ServiceToken<T> {
  // Phantom member so that tokens of different types do not unify.
  readonly _type?: T;
  constructor(readonly name: string) {}
}

export type Token<T> = ClassToken<T> | ServiceToken<T>;

export class RegistryError extends Error {}

const instances = new Map<Token<unknown>, unknown>();
const listeners = new Set<() => void>();

/**
 * Tells `listener` of every registration and of a reset; returns the
 * unsubscribe. A screen that may open before its controller is built (see
 * `useService`) draws again when it is there.
 */
export function onRegistryChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** A class's own name, or the name a `ServiceToken` was given. */
function nameOf(token: Token<unknown>): string {
  return token.name;
}

/** Registers `instance` under `token` and runs its `onInit`. Returns the instance. */
export function put<T>(token: Token<T>, instance: T): T {
  instances.set(token, instance);
  const hooks = instance as Lifecycle | null;
  hooks?.onInit?.();
  changed();
  return instance;
}

/** The instance registered under `token`; throws when there is none. */
export function find<T>(token: Token<T>): T {
  if (!instances.has(token)) {
    throw new RegistryError(`${nameOf(token)} is not registered`);
  }
  return instances.get(token) as T;
}

/** The instance registered under `token`, or undefined. */
export function tryFind<T>(token: Token<T>): T | undefined {
  return instances.get(token) as T | undefined;
}

export function isRegistered<T>(token: Token<T>): boolean {
  return instances.has(token);
}

/** Removes every instance, running `onClose` hooks. For tests only. */
export function resetRegistry(): void {
  for (const instance of instances.values()) {
    (instance as Lifecycle | null)?.onClose?.();
  }
  instances.clear();
  changed();
}
