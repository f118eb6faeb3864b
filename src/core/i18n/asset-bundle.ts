/**
 * Text assets bundled with the app, read by their asset name
 * ("assets/languages/en.json"). A read text is kept, so later reads of the
 * same asset give the same text without loading it again.
 */

/** Loads the whole text of one asset; rejects when there is no such asset. */
export type AssetLoader = (assetName: string) => Promise<string>;

/**
 * The JSON assets that Metro bundles into the app. Metro hands JSON over as
 * an already parsed value, so it is turned back into its text here and every
 * reader goes through the same parse and check.
 */
const bundledJson: Record<string, () => unknown> = {
  'assets/languages/en.json': () => require('../../../assets/languages/en.json'),
};

export const bundledAssetLoader: AssetLoader = async (assetName) => {
  const load = bundledJson[assetName];
  if (!load) throw new Error(`Unable to load asset: "${assetName}".`);
  return JSON.stringify(load());
};

export class AssetBundle {
  private readonly _cache = new Map<string, Promise<string>>();

  constructor(private readonly _loader: AssetLoader = bundledAssetLoader) {}

  loadString(assetName: string): Promise<string> {
    let text = this._cache.get(assetName);
    if (!text) {
      text = this._loader(assetName);
      this._cache.set(assetName, text);
      // A failed read is not kept: the next read tries again.
      text.catch(() => this._cache.delete(assetName));
    }
    return text;
  }
}

/** The app's one asset bundle. */
export const rootBundle = new AssetBundle();
