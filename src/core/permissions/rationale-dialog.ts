/**
 * The rationale dialog as plain state: the permission front asks a screen's
 * `DialogPresenter` to show a dialog and waits for the user's choice; the
 * screen renders whatever the presenter holds. Keeps React out of the services.
 */
import { makeAutoObservable, observableRef } from 'mobx';

export type RationaleChoice = 'openSettings' | 'cancel';

export interface RationaleDialogContent {
  title: string;
  message: string;
  /** An extra line from the platform (where its settings page lives), or null. */
  note: string | null;
  /** Caption of the first action, the one that leads to the settings page. */
  settingsActionText: string;
  /** Caption of the second action. */
  cancelText: string;
}

interface ShownDialog {
  content: RationaleDialogContent;
  resolve(choice: RationaleChoice): void;
}

export class DialogPresenter {
  private shown: ShownDialog | null = null;

  constructor() {
    // The dialog record as it is: its callback and texts need no observation of their own.
    makeAutoObservable<DialogPresenter, 'shown'>(this, { shown: observableRef });
  }

  /** What the dialog shows now, or null when no dialog is open. */
  get current(): RationaleDialogContent | null {
    return this.shown?.content ?? null;
  }

  /** Opens the dialog; resolves with the user's choice once it has closed. */
  present(content: RationaleDialogContent): Promise<RationaleChoice> {
    // One dialog at a time: a newer one replaces an older one, which counts as cancelled.
    this.close('cancel');
    return new Promise((resolve) => {
      this.shown = { content, resolve };
    });
  }

  /** The user picked an action: closes the dialog and hands the choice to the waiting caller. */
  choose(choice: RationaleChoice): void {
    this.close(choice);
  }

  /** Closes any open dialog as cancelled (the screen is going away). */
  dismiss(): void {
    this.close('cancel');
  }

  private close(choice: RationaleChoice): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    shown.resolve(choice);
  }
}

/** What a request needs to know about the screen it was made from. */
export interface ScreenHandle {
  /** False once the screen has closed. */
  readonly isShown: boolean;
  readonly dialogs: DialogPresenter;
}
