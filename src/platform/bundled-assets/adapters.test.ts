import englishTexts from '../../../assets/languages/en.json';
import { bundledAssetLoader as android } from './index.native';
import { bundledAssetLoader as web, webAssetLoader } from './index.web';

describe('bundled assets', () => {
  it('Android reads the language file that Metro bundles, as its text; an unknown asset is refused', async () => {
    expect(JSON.parse(await android('assets/languages/en.json'))).toEqual(englishTexts);
    await expect(android('assets/languages/de.json')).rejects.toThrow('Unable to load asset: "assets/languages/de.json".');
  });

  describe('the web', () => {
    const saved = globalThis.fetch;
    afterEach(() => {
      globalThis.fetch = saved;
    });

    it('fetches the file under the asset name from the page`s own origin and gives its text as it is', async () => {
      const calls: [string, RequestInit | undefined][] = [];
      globalThis.fetch = (async (url: string, init?: RequestInit) => {
        calls.push([url, init]);
        return new Response('{"welcomeTo": "Welcome to"}', { status: 200 });
      }) as typeof fetch;
      expect(await web('assets/languages/en.json')).toBe('{"welcomeTo": "Welcome to"}');
      expect(calls.map(([url, init]) => [url, init?.credentials, init?.signal instanceof AbortSignal])).toEqual([
        ['/assets/languages/en.json', 'same-origin', true],
      ]);
    });

    it('refuses a missing file at once, without trying again', async () => {
      let calls = 0;
      globalThis.fetch = (async () => {
        calls += 1;
        return new Response('Not found.', { status: 404 });
      }) as unknown as typeof fetch;
      await expect(web('assets/languages/en.json')).rejects.toThrow('Unable to load asset: "assets/languages/en.json" (404).');
      expect(calls).toBe(1);
    });

    /** A fetch that answers with the given answers in turn; a `'stall'` never answers until aborted. */
    function answering(...answers: (Response | Error | 'stall')[]) {
      const calls: number[] = [];
      globalThis.fetch = ((_url: string, init?: RequestInit) => {
        calls.push(calls.length + 1);
        const answer = answers[Math.min(calls.length, answers.length) - 1];
        if (answer === 'stall') {
          return new Promise((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
          });
        }
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer.clone());
      }) as typeof fetch;
      return calls;
    }

    it.each([
      ['no connection', new TypeError('Failed to fetch')],
      ['a read that stalls', 'stall' as const],
      ['a server in trouble', new Response('Bad gateway', { status: 502 })],
    ])('tries again after %s, 1 s, 2 s and 4 s apart, and takes the answer that comes', async (_case, failure) => {
      const calls = answering(failure, failure, failure, new Response('{"welcomeTo": "Welcome to"}', { status: 200 }));
      const waits: number[] = [];
      const load = webAssetLoader({ timeoutMs: 20, wait: async (ms) => void waits.push(ms) });
      expect(await load('assets/languages/en.json')).toBe('{"welcomeTo": "Welcome to"}');
      expect(calls).toHaveLength(4);
      expect(waits).toEqual([1000, 2000, 4000]);
    });

    it.each([
      ['no connection', new TypeError('Failed to fetch'), 'Unable to load asset: "assets/languages/en.json" (Failed to fetch).'],
      ['a read that stalls', 'stall' as const, 'Unable to load asset: "assets/languages/en.json" (no answer in 0.02 s).'],
    ])('gives up after four reads on %s, so the start-up says what failed instead of waiting for good', async (_case, failure, message) => {
      const calls = answering(failure);
      await expect(webAssetLoader({ timeoutMs: 20, wait: async () => {} })('assets/languages/en.json')).rejects.toThrow(message);
      expect(calls).toHaveLength(4);
    });
  });
});
