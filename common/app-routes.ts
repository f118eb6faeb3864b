/** The named routes of the app; every navigation goes by one of these names. */
export const Routes = {
  splash: '/splash',
  signIn: '/sign-in',
  signUp: '/sign-up',
  forgotPassword: '/forgot-password',
  resetPassword: '/reset-password',
  main: '/main',
  emergency: '/emergency',
  location: '/location',
  contacts: '/contacts',
  tutorial: '/tutorial',
  viewEditProfile: '/view-edit-profile',
  debug: '/debug',
  permissions: '/permissions',
  talker: '/talker',
  logViewer: '/log-viewer',
  safetyTimer: '/safety-timer',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** The 16 routes in their fixed order. */
export const routeList: readonly RouteName[] = Object.values(Routes);

/** Arguments passed with a navigation: a map of text to text. */
export type RouteArgs = Record<string, string>;
