/**
 * Reads the whole text of one of the app's assets by its asset name
 * ("assets/languages/en.json"); rejects when there is no such asset or it
 * cannot be read.
 */
export type AssetLoader = (assetName: string) => Promise<string>;
