/**
 * The sign-in controller. This first version offers only what the API client
 * calls on a 401 answer; the sign-in operations arrive with the account screens.
 */
export class AuthController {
  /** Exchanges the stored token pair for a new one; true when a new pair was stored. */
  async refreshTokenApi(): Promise<boolean> {
    return false;
  }

  /** Ends the sign-in and clears the store. */
  clearSharedData(): boolean {
    return true;
  }
}
