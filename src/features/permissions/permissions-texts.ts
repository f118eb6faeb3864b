/** The texts of the permissions screen and its rationale dialogs, read from the app's text table. */
import { appStrings } from '@/core/i18n/app-strings';

export const PermissionsTexts = {
  get title(): string {
    return appStrings.permissionsTitle;
  },
  get intro(): string {
    return appStrings.permissionsIntro;
  },
  get locationTitle(): string {
    return appStrings.permissionsLocationTitle;
  },
  get locationDescription(): string {
    return appStrings.permissionsLocationDescription;
  },
  get notificationsTitle(): string {
    return appStrings.permissionsNotificationsTitle;
  },
  get notificationsDescription(): string {
    return appStrings.permissionsNotificationsDescription;
  },
  get allGranted(): string {
    return appStrings.permissionsAllGranted;
  },
  get continue(): string {
    return appStrings.continue;
  },
  get enabled(): string {
    return appStrings.permissionsEnabled;
  },
  get partial(): string {
    return appStrings.permissionsPartial;
  },
  get disabled(): string {
    return appStrings.permissionsDisabled;
  },
  get tapToUpgrade(): string {
    return appStrings.permissionsTapToUpgrade;
  },
  get tapToEnable(): string {
    return appStrings.permissionsTapToEnable;
  },
  get locationPartialNote(): string {
    return appStrings.permissionsLocationPartialNote;
  },
  get locationDialogTitle(): string {
    return appStrings.permissionsLocationDialogTitle;
  },
  get locationDialogMessage(): string {
    return appStrings.permissionsLocationDialogMessage;
  },
  get notificationsDialogTitle(): string {
    return appStrings.permissionsNotificationsDialogTitle;
  },
  get notificationsDialogMessage(): string {
    return appStrings.permissionsNotificationsDialogMessage;
  },
};
