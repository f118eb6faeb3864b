import type { AssetLoader } from './types';

/** How long one read of an asset may take before it is given up and tried again. */
export const ASSET_READ_TIMEOUT_MS = 10_000;
/** Reads of an asset before its failure is final: the first and three more, 1 s, 2 s and 4 s apart. */
export const ASSET_READ_ATTEMPTS = 4;

/** A read that another read may put right: no answer, a time-out, or an answer of a server in trouble. */
class PassingFailure extends Error {}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function readOnce(assetName: string, timeoutMs: number): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(`/${assetName.split('/').map(encodeURIComponent).join('/')}`, {
        credentials: 'same-origin',
        signal: controller.signal,
      });
    } catch (error) {
      const reason = controller.signal.aborted ? `no answer in ${timeoutMs / 1000} s` : error instanceof Error ? error.message : String(error);
      throw new PassingFailure(`Unable to load asset: "${assetName}" (${reason}).`);
    }
    if (!response.ok) {
      const message = `Unable to load asset: "${assetName}" (${response.status}).`;
      throw response.status >= 500 || response.status === 408 || response.status === 429 ? new PassingFailure(message) : new Error(message);
    }
    try {
      return await response.text();
    } catch (error) {
      // The body broke off or stalled after the headers.
      const reason = controller.signal.aborted ? `no answer in ${timeoutMs / 1000} s` : error instanceof Error ? error.message : String(error);
      throw new PassingFailure(`Unable to load asset: "${assetName}" (${reason}).`);
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The web build serves the app's text assets as files under their asset
 * names (the build copies them beside the page and the page preloads the
 * language file: scripts/precompress.ts), so they are read as the files they
 * are rather than carried inside the JavaScript. The start-up waits for the
 * language file, so a read that stalls or finds no connection is given up
 * after 10 s and tried again, up to four reads in all; a missing file (a 404)
 * is refused at once.
 */
export function webAssetLoader(options: { timeoutMs?: number; attempts?: number; wait?: (ms: number) => Promise<void> } = {}): AssetLoader {
  const { timeoutMs = ASSET_READ_TIMEOUT_MS, attempts = ASSET_READ_ATTEMPTS, wait = sleep } = options;
  return async (assetName) => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await readOnce(assetName, timeoutMs);
      } catch (error) {
        if (!(error instanceof PassingFailure) || attempt >= attempts) throw error;
        console.log(`${error.message} Trying again.`);
        await wait(1000 * 2 ** (attempt - 1));
      }
    }
  };
}

export const bundledAssetLoader = webAssetLoader() satisfies AssetLoader;
