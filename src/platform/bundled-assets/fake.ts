import type { AssetLoader } from './types';

/** Assets held in memory, by asset name; `reads` lists every name asked for. */
export function fakeAssetLoader(assets: Record<string, string>): AssetLoader & { reads: string[] } {
  const reads: string[] = [];
  const loader = async (assetName: string) => {
    reads.push(assetName);
    const text = assets[assetName];
    if (text === undefined) throw new Error(`Unable to load asset: "${assetName}".`);
    return text;
  };
  return Object.assign(loader, { reads });
}
