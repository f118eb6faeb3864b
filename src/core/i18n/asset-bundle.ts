/**
 * Text assets bundled with the app, read by their asset name
 * ("assets/languages/en.json"). A read text is kept, so later reads of the
 * same asset give the same text without loading it again.
 */
import { TEXTS } from './app-strings';

/** Loads the whole text of one asset; rejects when there is no such asset. */
export type AssetLoader = (assetName: string) => Promise<string>;

/**
 * The JSON assets the app carries, as parsed values; each is turned back into
 * its text here, so every reader goes through the same parse and check. The
 * English language file holds exactly the texts of the app's own table (its
 * test compares the two, key by key and in order), so the app carries that
 * table once, as `TEXTS`, not a second time as the file's module.
 */
const bundledJson: Record<string, () => unknown> = {
  'assets/languages/en.json': () => TEXTS,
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
