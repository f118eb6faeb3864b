import type { AssetLoader } from './types';

/**
 * The JSON assets that Metro bundles into the app. Metro hands JSON over as
 * an already parsed value, so it is turned back into its text here and every
 * reader goes through the same parse and check.
 */
const bundledJson: Record<string, () => unknown> = {
  'assets/languages/en.json': () => require('../../../assets/languages/en.json'),
};

export const bundledAssetLoader = (async (assetName) => {
  const load = bundledJson[assetName];
  if (!load) throw new Error(`Unable to load asset: "${assetName}".`);
  return JSON.stringify(load());
}) satisfies AssetLoader;
