/**
 * Text assets bundled with the app, read by their asset name
 * ("assets/languages/en.json"). A read text is kept, so later reads of the
 * same asset give the same text without loading it again.
 */
import { bundledAssetLoader } from '@/platform/bundled-assets';
import type { AssetLoader } from '@/platform/bundled-assets/types';

export type { AssetLoader };
export { bundledAssetLoader };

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
