/** Registered at start-up; holds no data and has no behaviour of its own. */
export class SplashController {}
