import { AppState, type AppStateStatus } from 'react-native';
import { appLifecycle } from './index.native';
import type { LifecycleChange } from './types';

describe('appLifecycle (AppState)', () => {
  it('passes on only real changes between foreground and background', () => {
    let emit: (state: AppStateStatus) => void = () => undefined;
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      emit = handler as (state: AppStateStatus) => void;
      return { remove };
    });
    Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => 'active' });

    const seen: LifecycleChange[] = [];
    const unsubscribe = appLifecycle.subscribe((change) => seen.push(change));
    for (const state of ['active', 'inactive', 'background', 'background', 'inactive', 'active', 'active'] as const) {
      emit(state);
    }
    expect(seen).toEqual(['background', 'foreground']);
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
