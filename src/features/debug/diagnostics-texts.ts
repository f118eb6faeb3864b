/** Texts of the diagnostic screens that come from the language file. */
import { appStrings } from '@/core/i18n/app-strings';

export const DiagnosticsTexts = {
  get back() {
    return appStrings.back;
  },
  get debugModeNotSaved() {
    return appStrings.debugModeNotSaved;
  },
  get refreshLogs() {
    return appStrings.refreshLogs;
  },
  get clearLogs() {
    return appStrings.clearLogs;
  },
};
