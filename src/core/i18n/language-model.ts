/** One supported language: a two-letter language code and a two-letter region code. */
export class LanguageModel {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string,
  ) {}

  /** Key of this language in the translation map, e.g. "en_US". */
  get localeKey(): string {
    return `${this.languageCode}_${this.countryCode}`;
  }
}
