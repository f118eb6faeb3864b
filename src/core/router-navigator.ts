/** Moves screens through expo-router; installed once by the root layout. */
import { router } from 'expo-router';
import type { Navigator } from './navigation';

export const routerNavigator: Navigator = {
  push(route, args) {
    router.push({ pathname: route, params: args });
  },
  replaceAll(route, args) {
    if (router.canDismiss()) router.dismissAll();
    router.replace({ pathname: route, params: args });
  },
  back() {
    if (router.canGoBack()) router.back();
  },
};
