/**
 * The local emergency numbers (fire service, police, ambulance) and the call:
 * the last lookup's numbers, else the built-in table's for the device's
 * region, else 112; a lookup at the services screen; the call confirmation
 * dialog and the hand-over to the dialer.
 */
import { errorText } from '@/lib/error-text';
import { makeAutoObservable, runInAction } from 'mobx';
import { isNoAnswer } from '@/core/api/answer';
import type { ApiResponse } from '@/core/api/api-response';
import { Logga, LogArea } from '@/core/logging/logga';
import type { JsonValue, KeyValueStore } from '@/core/store/key-value-store';
import { emergencyNumbersFor, UNIVERSAL_EMERGENCY_NUMBER, type EmergencyNumbers } from '@/data/emergency-numbers';
import type { DeviceLocale } from '@/platform/locale/types';
import type { UrlLauncher } from '@/platform/url-launcher/types';
import type { BusyState } from './busy-state';
import { isObject } from './json-object';
import { ask, statusTextOf } from './repo-answers';
import type { ShowSnackBar } from './ui-handles';
import type { EmergencyRepo } from './emergency-repo';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { appStrings } from '@/core/i18n/app-strings';
import { EmergencyLogs } from './emergency-texts';
import { deviceCountryCode, UNKNOWN_REGION } from './phone-format';

/** The lookup's country when the device names no region. */
const FALLBACK_LOOKUP_COUNTRY = 'US';

export interface ServiceNumbersDeps {
  store: KeyValueStore;
  locale: DeviceLocale;
  urlLauncher: UrlLauncher;
  snackBar: ShowSnackBar;
  busy: BusyState;
}

/** The three numbers of a lookup answer (or of the stored copy); null unless each is a non-empty text. */
export function numbersOf(body: JsonValue | null): EmergencyNumbers | null {
  if (!isObject(body)) return null;
  const { fire, police, ambulance } = body;
  if (typeof fire !== 'string' || typeof police !== 'string' || typeof ambulance !== 'string') return null;
  if (fire.trim() === '' || police.trim() === '' || ambulance.trim() === '') return null;
  return { fire, police, ambulance };
}

export class ServiceNumbers {
  /** Local fire service number; never "" (the last lookup, else the built-in table, else 112). */
  fireNumber: string;
  /** Local police number; never "". */
  policeNumber: string;
  /** Local ambulance number; never "". */
  ambulanceNumber: string;
  /** The number whose call confirmation dialog is open; null when none is. */
  callDialogNumber: string | null = null;
  /** The name of what that number calls ("Police"); null when not given. */
  callDialogService: string | null = null;

  private readonly _deps: ServiceNumbersDeps;

  constructor(
    private readonly repository: EmergencyRepo,
    deps: ServiceNumbersDeps,
  ) {
    this._deps = deps;
    const numbers = this._knownNumbers();
    this.fireNumber = numbers.fire;
    this.policeNumber = numbers.police;
    this.ambulanceNumber = numbers.ambulance;
    makeAutoObservable<this, '_deps' | 'repository'>(this, { _deps: false, repository: false }, { autoBind: true });
  }

  /** The device's region code (deprecated codes replaced), "Unknown" when the locale names none. */
  getDeviceCountryCode(): string {
    return deviceCountryCode(this._deps.locale);
  }

  /**
   * Looks up the local numbers for the device's region ("US" only when the
   * region is unknown). Success overwrites all three and keeps them in the
   * store. A region the service has no numbers for keeps the built-in
   * table's numbers of that region (another country's numbers would be
   * wrong there). Any other failure keeps the numbers as they are.
   */
  async getCountryInfo(): Promise<void> {
    // The numbers are never "" (the last lookup, the table, 112): the call
    // buttons show from the first frame, and a lookup that answers changes them.
    try {
      const region = this.getDeviceCountryCode();
      const known = region !== UNKNOWN_REGION;
      const country = known ? region : FALLBACK_LOOKUP_COUNTRY;
      const response = await this._lookup(country);
      if (response.statusCode === 404 && known) {
        // The service does not know the region: the table's numbers for it stand (112 where it has none).
        this._show(emergencyNumbersFor(region));
        Logga.info(`No numbers for ${region} at the service; the built-in numbers stand`, LogArea.emergency);
        return;
      }
      if (isNoAnswer(response)) {
        // No network or no service: the numbers shown are good ones (the last lookup, the table, 112), and
        // a red "Network error" beside an emergency would read as "try again".
        Logga.warning(`The number lookup got no answer: ${statusTextOf(response)}; the known numbers stand`, LogArea.emergency);
        return;
      }
      if (response.statusCode !== 200) {
        this._deps.snackBar(statusTextOf(response), true);
        return;
      }
      const numbers = numbersOf(response.body);
      if (!numbers) {
        this._deps.snackBar(appStrings.internalServerError, true);
        return;
      }
      this._show(numbers);
      void this._deps.store.write(EmergencyStoreKeys.emergencyNumbers, { region: country, ...numbers });
    } catch (error) {
      Logga.warning(`The number lookup failed: ${errorText(error)}`, LogArea.emergency);
    }
  }

  private _show(numbers: EmergencyNumbers): void {
    runInAction(() => {
      this.fireNumber = numbers.fire;
      this.policeNumber = numbers.police;
      this.ambulanceNumber = numbers.ambulance;
    });
  }

  private async _lookup(country: string): Promise<ApiResponse> {
    const response = await ask('The number lookup', () => this.repository.getCountryInfo(country));
    Logga.debug(EmergencyLogs.repositoryResult, LogArea.emergency);
    return response;
  }

  /** The last lookup's numbers from the store, else the built-in table for the device's region. */
  private _knownNumbers(): EmergencyNumbers {
    const stored = numbersOf(this._deps.store.read(EmergencyStoreKeys.emergencyNumbers) ?? null);
    if (stored) return stored;
    const region = deviceCountryCode(this._deps.locale);
    return emergencyNumbersFor(region === UNKNOWN_REGION ? null : region);
  }

  /** The sign-in ended: the numbers go back to the built-in table, the dialog closes. */
  forget(): void {
    this.callDialogNumber = null;
    this.callDialogService = null;
    this._show(this._knownNumbers());
  }

  /** Opens the call confirmation dialog for `number`, which calls `service` ("Police") when given. */
  showCallDialog(number: string, service: string | null = null): void {
    this.callDialogNumber = number;
    this.callDialogService = service;
  }

  /** Closes the call confirmation dialog ("Cancel"). */
  closeCallDialog(): void {
    this.callDialogNumber = null;
    this.callDialogService = null;
  }

  /** "Call" in the dialog: starts the call; the dialog stays open underneath the dialer. */
  confirmCall(): void {
    if (this.callDialogNumber !== null) void this.makePhoneCall(this.callDialogNumber);
  }

  /**
   * Hands "tel:" and the number to the dialer. When the phone cannot open the
   * link: the banner "Could not launch " + number and a warning record.
   */
  async makePhoneCall(number: string): Promise<void> {
    const dialled = number.trim() === '' ? UNIVERSAL_EMERGENCY_NUMBER : number;
    let opened: boolean;
    try {
      opened = await this._deps.urlLauncher.openUrl(`tel:${dialled}`);
    } catch (error) {
      Logga.warning(`Opening the dialer failed: ${errorText(error)}`, LogArea.emergency);
      opened = false;
    }
    if (opened) return;
    Logga.warning(appStrings.couldNotLaunch.replace('{number}', dialled), LogArea.emergency);
    this._deps.snackBar(appStrings.couldNotLaunch.replace('{number}', dialled), true);
  }
}
