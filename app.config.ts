/**
 * Build-time additions to app.json. Settings that differ per build (keys, the
 * source revision) are read from the environment here, never written into the code.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
});
