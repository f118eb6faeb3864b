import { appStringKeys, appStrings, createAppStrings, resetAppStrings, TEXTS } from './app-strings';
import { AssetBundle, bundledAssetLoader } from './asset-bundle';
import { initiateLanguages } from './initiate-languages';
import { LanguageModel } from './language-model';
import { installTranslations, Messages, resetTranslations } from './messages';
import englishTexts from '../../../assets/languages/en.json';
import { fakeAssetLoader } from '@/platform/bundled-assets/fake';

function bundleOf(files: Record<string, string>) {
  const loader = fakeAssetLoader(files);
  return { bundle: new AssetBundle(loader), reads: loader.reads };
}

afterEach(() => {
  resetTranslations();
  resetAppStrings();
});

describe('initiateLanguages', () => {
  it('maps each key to its text; numbers and booleans become their text', async () => {
    const { bundle, reads } = bundleOf({
      'assets/languages/en.json': '{"welcomeTo":"Welcome to","lat":42,"ratio":1.5,"flag":true}',
    });
    const map = await initiateLanguages({ bundle });
    expect(reads).toEqual(['assets/languages/en.json']);
    expect(map).toEqual({ en_US: { welcomeTo: 'Welcome to', lat: '42', ratio: '1.5', flag: 'true' } });
  });

  it('stores a second region of the same language from the same file', async () => {
    const { bundle } = bundleOf({ 'assets/languages/en.json': '{"stay":"Stay"}' });
    const map = await initiateLanguages({
      bundle,
      languages: [new LanguageModel('en', 'US'), new LanguageModel('en', 'GB')],
    });
    expect(map).toEqual({ en_US: { stay: 'Stay' }, en_GB: { stay: 'Stay' } });
  });

  it.each([
    ['an array', '["a"]'],
    ['a string', '"text"'],
    ['null', 'null'],
    ['broken JSON', '{"a":'],
  ])('fails on a file that holds %s', async (_what, text) => {
    const { bundle } = bundleOf({ 'assets/languages/en.json': text });
    await expect(initiateLanguages({ bundle })).rejects.toThrow(/assets\/languages\/en\.json/);
  });

  it('fails when the language file is missing', async () => {
    const { bundle } = bundleOf({});
    await expect(initiateLanguages({ bundle })).rejects.toThrow('Unable to load asset');
  });

  it('reads the bundled English file with a text for every key', async () => {
    const map = await initiateLanguages({ bundle: new AssetBundle(bundledAssetLoader) });
    const english = map.en_US;
    expect(Object.keys(english)).toEqual([...appStringKeys]);
    for (const key of appStringKeys) expect(english[key].trim()).not.toBe('');
    expect(english.tavoren).toBe('Tavoren');
  });
});

describe('translation lookup', () => {
  const messages = new Messages({
    en_US: { stay: 'Stay' },
    fr_FR: { leave: 'Partir', cancel: 'Annuler' },
    en_AU: { leave: 'Leave now', stay: 'Stay, mate' },
  });

  it.each([
    ['the en_US entry', 'stay', 'Stay'],
    ['an entry of another English map', 'leave', 'Leave now'],
    ['the key itself when no English map has it', 'cancel', 'cancel'],
  ])('uses %s', (_what, key, text) => {
    expect(messages.translate(key)).toBe(text);
  });
});

describe('appStrings', () => {
  it('looks every key up once, in order, and keeps the texts', () => {
    const asked: string[] = [];
    const strings = createAppStrings((key) => {
      asked.push(key);
      return `<${key}>`;
    });
    expect(asked).toEqual([...appStringKeys]);
    // Every key has its English text in the language file, and the file holds no text without a key.
    expect([...asked].sort()).toEqual(Object.keys(englishTexts).sort());
    expect(strings.discardConformation).toBe('<discardConformation>');
  });

  it('is created after the translations are installed and does not follow later changes', () => {
    installTranslations(new Messages({ en_US: { welcomeTo: 'Welcome to' } }));
    expect(appStrings.welcomeTo).toBe('Welcome to');
    // A key the installed file lacks reads as its English default.
    expect(appStrings.saveChanges).toBe(TEXTS.saveChanges);

    installTranslations(new Messages({ en_US: { welcomeTo: 'Hello' } }));
    expect(appStrings.welcomeTo).toBe('Welcome to');
  });

  it('shows the English defaults before installation without fixing them', () => {
    expect(appStrings.stay).toBe('Stay');
    installTranslations(new Messages({ en_US: { stay: 'Bleib' } }));
    expect(appStrings.stay).toBe('Bleib');
  });

  it('the language file and the table hold the same keys in the same order, with the same English', () => {
    expect(Object.keys(englishTexts)).toEqual(Object.keys(TEXTS));
    expect(englishTexts).toEqual(TEXTS);
  });
});
