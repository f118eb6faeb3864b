import { AppConstants } from './app-constants';
import { AssetBundle, rootBundle } from './asset-bundle';
import type { LanguageModel } from './language-model';

/** Texts of one language: key to text. */
export type TranslationTexts = Record<string, string>;
/** Locale ("en_US") to that language's texts. */
export type TranslationMap = Record<string, TranslationTexts>;

export function languageAssetName(language: LanguageModel): string {
  return `assets/languages/${language.languageCode}.json`;
}

/** Turns the parsed content of a language file into key → text. */
export function parseLanguageFile(assetName: string, text: string): TranslationTexts {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Language file "${assetName}" is not valid JSON: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`Language file "${assetName}" must hold one JSON object.`);
  }
  const texts: TranslationTexts = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    texts[key] = typeof value === 'string' ? value : textOf(value);
  }
  return texts;
}

/** Numbers and booleans become their text; anything else its JSON text. */
function textOf(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Reads the language file of every supported language into the translation
 * map. Rejects when a file is missing or is not one JSON object.
 */
export async function initiateLanguages(options: { languages?: readonly LanguageModel[]; bundle?: AssetBundle } = {}): Promise<TranslationMap> {
  const languages = options.languages ?? AppConstants.languages;
  const bundle = options.bundle ?? rootBundle;
  const map: TranslationMap = {};
  for (const language of languages) {
    const assetName = languageAssetName(language);
    const text = await bundle.loadString(assetName);
    map[language.localeKey] = parseLanguageFile(assetName, text);
  }
  return map;
}
