/**
 * The emergency contacts: the list of the last load (also kept in the store
 * for use without a network), the form of three slots, its validation and
 * its save.
 */
import { errorText } from '@/lib/error-text';
import { makeAutoObservable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import type { ApiResponse } from '@/core/api/api-response';
import { Logga, LogArea } from '@/core/logging/logga';
import type { KeyValueStore } from '@/core/store/key-value-store';
import type { DeviceLocale } from '@/platform/locale/types';
import { TextHolder } from '@/ui/text-holder';
import { contactsFromJsonValue, ModelContactList } from './contact-record';
import { SLOT_COUNT, validateContactForm, type SlotValues } from './contact-form';
import { BUSY_LIMIT_MS, type BusyState } from './busy-state';
import { isObject } from './json-object';
import { ask, statusTextOf } from './repo-answers';
import type { ShowSnackBar } from './ui-handles';
import type { EmergencyRepo } from './emergency-repo';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { appStrings } from '@/core/i18n/app-strings';
import { EmergencyLogs } from './emergency-texts';
import { contactE164, deviceCountryCode, formatE164, type PhoneLibrary } from './phone-format';

export interface ContactsEditorDeps {
  store: KeyValueStore;
  locale: DeviceLocale;
  snackBar: ShowSnackBar;
  busy: BusyState;
  /** Loads the phone-number library (at the first formatting). */
  phoneLibrary: () => Promise<PhoneLibrary>;
}

export class ContactsEditor {
  /** The second contact slot is part of the form. */
  showSecondContact = false;
  /** The third contact slot is part of the form. */
  showThirdContact = false;
  /** The contacts of the last successful load, in the service's order. */
  contacts: ModelContactList[] = [];
  /** The contacts form: three inputs each after the first successful load, empty before. */
  nameInputs: TextHolder[] = [];
  emailInputs: TextHolder[] = [];
  phoneInputs: TextHolder[] = [];
  /** The contacts form was edited since the last load that returned contacts. */
  hasUnsavedChanges = false;

  private readonly _deps: ContactsEditorDeps;
  private _inputReactions: IReactionDisposer[] = [];
  private _saving = false;
  /** Counts the ends of a sign-in, so an answer to a request of an earlier one is told apart. */
  private _signInsEnded = 0;

  constructor(
    private readonly repository: EmergencyRepo,
    deps: ContactsEditorDeps,
  ) {
    this._deps = deps;
    makeAutoObservable<this, '_deps' | 'repository' | '_inputReactions' | '_saving' | '_signInsEnded'>(
      this,
      { _deps: false, repository: false, _inputReactions: false, _saving: false, _signInsEnded: false },
      { autoBind: true },
    );
  }

  /** The sign-in ended: nothing of that student stays in memory for the next one to see. */
  forget(): void {
    this._signInsEnded += 1;
    this._disposeInputReactions();
    this.contacts = [];
    this.nameInputs = [];
    this.emailInputs = [];
    this.phoneInputs = [];
    this.showSecondContact = false;
    this.showThirdContact = false;
    this.hasUnsavedChanges = false;
  }

  /** Stops the form's change listeners. */
  close(): void {
    this._disposeInputReactions();
  }

  /**
   * Loads the contacts and refills the form. `isInit`: the calling screen is
   * being set up (it reads `isLoading` itself). `busyAtMost`: the home screen,
   * whose emergency button a slow load must not hide for longer than the busy
   * limit. A failed load or an answer that does not decode keeps the form and
   * the previous contacts.
   */
  async getEmergencyContact({ busyAtMost = false }: { isInit?: boolean; busyAtMost?: boolean } = {}): Promise<void> {
    const previous = this.contacts;
    const signIn = this._signInsEnded;
    this._deps.busy.setLoading(true);
    runInAction(() => {
      this.contacts = [];
    });
    const busyTimer = busyAtMost ? setTimeout(() => this._deps.busy.setLoading(false), BUSY_LIMIT_MS) : null;
    try {
      const loaded = await this._loadContacts();
      if (!loaded) {
        runInAction(() => {
          if (signIn === this._signInsEnded) this.contacts = previous;
        });
        return;
      }
      runInAction(() => {
        this.contacts = loaded;
        this._replaceInputs(loaded);
        if (loaded.length > 0) this.hasUnsavedChanges = false;
        this.showSecondContact = loaded.length >= 2;
        this.showThirdContact = loaded.length >= 3;
      });
    } finally {
      if (busyTimer !== null) clearTimeout(busyTimer);
      this._deps.busy.setLoading(false);
    }
  }

  /** GET the contacts; null (after the banner) when the answer is a failure or does not decode. */
  private async _loadContacts(): Promise<ModelContactList[] | null> {
    const signIn = this._signInsEnded;
    const response = await ask('Loading the contacts', () => this.repository.getEmergencyContacts());
    // Answered after the sign-in ended: those contacts are not the next student's.
    if (signIn !== this._signInsEnded) return null;
    if (response.statusCode !== 200) {
      this._deps.snackBar(statusTextOf(response), true);
      return null;
    }
    let loaded: ModelContactList[];
    try {
      loaded = contactsFromJsonValue(response.body);
    } catch (error) {
      Logga.warning(`The contacts answer does not decode: ${errorText(error)}`, LogArea.emergency);
      this._deps.snackBar(appStrings.internalServerError, true);
      return null;
    }
    void this._deps.store.write(
      EmergencyStoreKeys.emergencyContacts,
      loaded.map((contact) => contact.toJson()),
    );
    return loaded;
  }

  /**
   * The contacts of the last successful load as kept in the store, for use
   * without a network (also right after a start); empty when none are kept.
   */
  readOfflineContacts(): ModelContactList[] {
    const value = this._deps.store.read(EmergencyStoreKeys.emergencyContacts);
    try {
      return contactsFromJsonValue(value ?? []);
    } catch {
      // A copy that does not decode is as good as none.
      return [];
    }
  }

  private _replaceInputs(loaded: readonly ModelContactList[]): void {
    this._disposeInputReactions();
    const make = (text: (contact: ModelContactList) => string) =>
      Array.from({ length: SLOT_COUNT }, (_, k) => new TextHolder(loaded[k] ? text(loaded[k]) : ''));
    this.nameInputs = make((contact) => contact.displayName);
    this.emailInputs = make((contact) => contact.email ?? '');
    this.phoneInputs = make((contact) => contact.phoneNumber ?? '');
    for (const holder of [...this.nameInputs, ...this.emailInputs, ...this.phoneInputs]) {
      this._inputReactions.push(
        reaction(
          () => holder.text,
          () => this.setHasUnsavedChanges(true),
        ),
      );
    }
  }

  private _disposeInputReactions(): void {
    for (const dispose of this._inputReactions) dispose();
    this._inputReactions = [];
  }

  /**
   * The contacts screen closed: fresh inputs holding the contacts of the last
   * successful load replace the typed ones (what was typed and not saved is
   * gone). Before any successful load there are no inputs and none are made.
   */
  releaseInputs(): void {
    if (this.nameInputs.length === 0) return;
    this._replaceInputs(this.contacts);
  }

  /** Shows or hides the second slot (the contacts screen's add control). */
  setShowSecondContact(value: boolean): void {
    this.showSecondContact = value;
  }

  /** Shows or hides the third slot. */
  setShowThirdContact(value: boolean): void {
    this.showThirdContact = value;
  }

  setHasUnsavedChanges(value: boolean): void {
    this.hasUnsavedChanges = value;
  }

  /** The trimmed texts of slot k and its phone in E.164 form. */
  private async _slot(k: number): Promise<SlotValues> {
    const phone = this.phoneInputs[k]?.text.trim() ?? '';
    return {
      name: this.nameInputs[k]?.text.trim() ?? '',
      email: this.emailInputs[k]?.text.trim() ?? '',
      phone,
      e164: phone === '' ? null : await this._contactE164(phone),
    };
  }

  private async _contactE164(phone: string): Promise<string | null> {
    try {
      return await contactE164(phone, this.getDeviceCountryCode(), this._deps.phoneLibrary);
    } catch (error) {
      Logga.warning(`Formatting a phone number failed: ${errorText(error)}`, LogArea.emergency);
      return null;
    }
  }

  /**
   * The form differs from the contacts of the last load: a shown slot's
   * trimmed text is not the stored one (an empty shown slot without a stored
   * contact is no difference).
   */
  get formDiffersFromStored(): boolean {
    const shown = [true, this.showSecondContact, this.showThirdContact];
    for (let k = 0; k < SLOT_COUNT; k++) {
      if (!shown[k]) continue;
      const stored = this.contacts[k];
      const typed = [this.nameInputs[k], this.emailInputs[k], this.phoneInputs[k]].map((input) => input?.text.trim() ?? '');
      const kept = stored ? [stored.displayName, stored.email ?? '', stored.phoneNumber ?? ''].map((text) => text.trim()) : ['', '', ''];
      if (typed.some((text, i) => text !== kept[i])) return true;
    }
    return false;
  }

  /**
   * Validates the form and saves slots 1 up to the last complete one, all at
   * once. All saved: the success banner and a reload. One failed: its banner,
   * the typed inputs kept, and the contacts (their ids) reloaded so the next
   * save updates what this one created. A save while one runs does nothing.
   */
  async contactSaveChanges(): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    try {
      // Each number is formatted for the device's region before it is judged, so a local number is saved in E.164 form.
      const slots = await Promise.all(Array.from({ length: SLOT_COUNT }, (_, k) => this._slot(k)));
      const verdict = validateContactForm(slots, this.showSecondContact, this.showThirdContact);
      if (!verdict.ok) {
        this._deps.snackBar(verdict.message, true);
        return;
      }
      const saves: Promise<boolean>[] = [];
      for (let k = 0; k <= verdict.lastComplete; k++) {
        const { name, email, e164 } = slots[k];
        const phone = e164 ?? '';
        const id = this.contacts[k]?.id;
        saves.push(
          id === undefined ? this.createEmergencyContact(email, name, phone) : this.updateEmergencyContact(email, name, String(id), phone),
        );
      }
      const results = await Promise.all(saves.map((save) => save.catch(() => false)));
      if (results.every(Boolean)) {
        this._deps.snackBar(appStrings.contactSaved, false);
        await this.getEmergencyContact();
      } else {
        await this._reloadContactRecords();
      }
    } finally {
      this._saving = false;
    }
  }

  /** After a partly failed save: the records (for their ids) without touching the typed inputs. */
  private async _reloadContactRecords(): Promise<void> {
    let response: ApiResponse;
    try {
      response = await this.repository.getEmergencyContacts();
    } catch {
      return;
    }
    if (response.statusCode !== 200) return;
    try {
      const loaded = contactsFromJsonValue(response.body);
      runInAction(() => {
        this.contacts = loaded;
      });
    } catch (error) {
      Logga.warning(`The contacts answer does not decode: ${errorText(error)}`, LogArea.emergency);
    }
  }

  /** Creates a contact (its phone in E.164 form); true on 201, otherwise the banner and false. */
  async createEmergencyContact(email: string, name: string, phone: string): Promise<boolean> {
    const formatted = await this.format164Number(phone);
    const response = await ask('Creating a contact', () => this.repository.createEmergencyContact(email, name, formatted));
    Logga.debug(EmergencyLogs.createContactResult, LogArea.emergency);
    if (response.statusCode === 201) return true;
    this._showSaveFailure(response);
    return false;
  }

  /** Updates the contact `id` (decimal text); true on 200, otherwise the banner and false. */
  async updateEmergencyContact(email: string, name: string, id: string, phone: string): Promise<boolean> {
    const formatted = await this.format164Number(phone);
    const response = await ask('Updating a contact', () => this.repository.updateEmergencyContact(email, name, id, formatted));
    if (response.statusCode === 200) return true;
    this._showSaveFailure(response);
    return false;
  }

  /** The body's "message", "Unexpected error occurred." without one, the status text when the body is not an object. */
  private _showSaveFailure(response: ApiResponse): void {
    const body = response.body;
    if (isObject(body)) {
      const message = body.message;
      if (message === undefined || message === null) {
        this._deps.snackBar(appStrings.unexpectedError, true);
        return;
      }
      if (typeof message === 'string') {
        this._deps.snackBar(message, true);
        return;
      }
    }
    this._deps.snackBar(statusTextOf(response), true);
  }

  /** Deletes the contact `id` (decimal text); on success the banner and a reload. */
  async deleteContact(id: string): Promise<void> {
    this._deps.busy.setLoading(true);
    try {
      const response = await ask('Deleting a contact', () => this.repository.deleteContact(id));
      if (response.statusCode !== 200) {
        this._deps.snackBar(statusTextOf(response), true);
      } else {
        this._deps.snackBar(appStrings.contactDeleted, false);
        void this.getEmergencyContact();
      }
    } finally {
      this._deps.busy.setLoading(false);
    }
  }

  /** The number in E.164 form for the device's region, or a fallback (the typed or formatted text); never fails. */
  async format164Number(number: string): Promise<string> {
    try {
      return await formatE164(number, this.getDeviceCountryCode(), this._deps.phoneLibrary);
    } catch (error) {
      Logga.warning(`Formatting a phone number failed: ${errorText(error)}`, LogArea.emergency);
      return number;
    }
  }

  /** The device's region code (deprecated codes replaced), "Unknown" when the locale names none. */
  getDeviceCountryCode(): string {
    return deviceCountryCode(this._deps.locale);
  }
}
