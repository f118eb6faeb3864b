import { LanguageModel } from './language-model';

export const AppConstants = {
  /** The languages the app ships texts for. */
  languages: [new LanguageModel('en', 'US')] as readonly LanguageModel[],
} as const;
