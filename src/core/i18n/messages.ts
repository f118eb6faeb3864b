import type { TranslationMap } from './initiate-languages';

/** The translations handed to the app: the translation map, answered as its keys. */
export class Messages {
  constructor(private readonly _map: TranslationMap) {}

  get keys(): TranslationMap {
    return this._map;
  }

  /**
   * Text of `key` for `locale` ("en_US"): that locale's entry, else an entry of
   * another locale of the same language ("en_*"), else the key itself.
   */
  translate(key: string, locale: string = currentLocale): string {
    return this.find(key, locale) ?? key;
  }

  /** As `translate`, but undefined when no map of the language has `key`. */
  find(key: string, locale: string = currentLocale): string | undefined {
    const exact = this._map[locale];
    if (exact && Object.prototype.hasOwnProperty.call(exact, key)) return exact[key];
    const language = locale.split('_')[0];
    for (const [other, texts] of Object.entries(this._map)) {
      if (other === locale || other.split('_')[0] !== language) continue;
      if (Object.prototype.hasOwnProperty.call(texts, key)) return texts[key];
    }
    return undefined;
  }
}

/** The app's language; there is one. */
export const currentLocale = 'en_US';

let installed: Messages | undefined;

/** Makes `messages` the translations of the app (start-up does this once). */
export function installTranslations(messages: Messages): void {
  installed = messages;
}

export function hasTranslations(): boolean {
  return installed !== undefined;
}

/** Text of `key` in the current language; the key itself when nothing is installed. */
export function tr(key: string): string {
  return installed ? installed.translate(key) : key;
}

/** The installed text of `key` in the current language; undefined when there is none. */
export function translated(key: string): string | undefined {
  return installed?.find(key);
}

/** For tests: forget the installed translations. */
export function resetTranslations(): void {
  installed = undefined;
}
