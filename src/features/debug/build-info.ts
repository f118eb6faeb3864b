import Constants from 'expo-constants';

/**
 * The short identifier of the source revision the app was built from, fixed
 * by the app config when the build was made; "unknown" when it had none.
 */
export function buildCommitId(): string {
  const value: unknown = Constants.expoConfig?.extra?.gitCommit;
  return typeof value === 'string' && value !== '' ? value : 'unknown';
}
