/**
 * Navigation by route name, usable from controllers without a screen.
 *
 * The wrapper keeps its own copy of the stack so that "push is ignored when the
 * route is already current" holds even before the router has settled, and so
 * that tests can run controllers over a fake navigator.
 */
import { makeAutoObservable } from 'mobx';
import { routeList, type RouteArgs, type RouteName } from './routes';

export interface StackEntry {
  route: RouteName;
  args: RouteArgs;
}

/** What actually moves screens: expo-router in the app, a fake in tests. */
export interface Navigator {
  push(route: RouteName, args: RouteArgs): void;
  replaceAll(route: RouteName, args: RouteArgs): void;
  back(): void;
}

class NavigationState {
  stack: StackEntry[] = [];
  constructor() {
    makeAutoObservable(this);
  }
  get current(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }
  set(stack: StackEntry[]): void {
    this.stack = stack;
  }
}

const state = new NavigationState();
let navigator: Navigator | undefined;

/** Installs the navigator that moves screens (the root layout does this once). */
export function setNavigator(next: Navigator | undefined): void {
  navigator = next;
}

export function currentRoute(): RouteName | undefined {
  return state.current?.route;
}

export function currentArgs(): RouteArgs {
  return state.current?.args ?? {};
}

/** The stack of routes, oldest first. */
export function stack(): readonly StackEntry[] {
  return state.stack;
}

/** Pushes `route`; ignored when `route` is already the current route. */
export function push(route: RouteName, args: RouteArgs = {}): void {
  if (state.current?.route === route) return;
  state.set([...state.stack, { route, args }]);
  navigator?.push(route, args);
}

/** Replaces the whole stack with `route`. */
export function replaceAll(route: RouteName, args: RouteArgs = {}): void {
  state.set([{ route, args }]);
  navigator?.replaceAll(route, args);
}

/** Goes back one step; does nothing on the last route. */
export function back(): void {
  if (state.stack.length <= 1) return;
  state.set(state.stack.slice(0, -1));
  navigator?.back();
}

/**
 * Brings the copy of the stack in step with the screen the router shows, after
 * a move the platform made by itself (the system back gesture, the browser's
 * back button).
 */
export function syncPath(path: string): void {
  const known = routeList.find((r) => r === path);
  if (!known || state.current?.route === known) return;
  const previous = state.stack[state.stack.length - 2];
  if (previous?.route === known) state.set(state.stack.slice(0, -1));
  else state.set([...state.stack, { route: known, args: {} }]);
}

/** Empties the stack. For tests. */
export function resetNavigation(): void {
  state.set([]);
  navigator = undefined;
}

export const navigation = { push, replaceAll, back, currentRoute, currentArgs, stack };
