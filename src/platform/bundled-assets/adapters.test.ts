import englishTexts from '../../../assets/languages/en.json';
import { bundledAssetLoader as android } from './index.native';
import { bundledAssetLoader as web } from './index.web';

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
      expect(calls).toEqual([['/assets/languages/en.json', { credentials: 'same-origin' }]]);
    });

    it.each([
      ['a missing file', async () => new Response('Not found.', { status: 404 }), 'Unable to load asset: "assets/languages/en.json" (404).'],
      [
        'no connection',
        async () => {
          throw new TypeError('Failed to fetch');
        },
        'Failed to fetch',
      ],
    ])('rejects on %s', async (_case, answer, message) => {
      globalThis.fetch = answer as unknown as typeof fetch;
      await expect(web('assets/languages/en.json')).rejects.toThrow(message);
    });
  });
});
