/**
 * Test support: texts that read as their own keys, for screens whose tests name
 * what they find by key (`getByText('stepOne')`) rather than by its English.
 */
import { appStringKeys, resetAppStrings } from './app-strings';
import { installTranslations, Messages, resetTranslations } from './messages';

/** Installs translations in which every key's text is the key itself; undo with `resetKeyTexts`. */
export function installKeyTexts(): void {
  resetAppStrings();
  installTranslations(new Messages({ en_US: Object.fromEntries(appStringKeys.map((key) => [key, key])) }));
}

export function resetKeyTexts(): void {
  resetTranslations();
  resetAppStrings();
}
