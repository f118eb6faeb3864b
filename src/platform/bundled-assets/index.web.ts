import type { AssetLoader } from './types';

/**
 * The web build serves the app's text assets as files under their asset
 * names (the build copies them beside the page and the page preloads the
 * language file: scripts/precompress.ts), so they are read as the files they
 * are rather than carried inside the JavaScript.
 */
export const bundledAssetLoader = (async (assetName) => {
  const response = await fetch(`/${assetName.split('/').map(encodeURIComponent).join('/')}`, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`Unable to load asset: "${assetName}" (${response.status}).`);
  return response.text();
}) satisfies AssetLoader;
