/**
 * The location screen's own state and its one sequence: two fixes, the map
 * target, the address lookup, then the position reported (a poll online, an
 * offline queue entry otherwise; offline here is the stricter rule, any kind none
 * among the reported kinds). The screen owns one of these while it is open.
 * Each fix is bounded as the emergency's own is (a recent position at once,
 * else a fresh one for a limited time, else the last one known), so a phone
 * indoors never shows "Finding your location..." for ever.
 */
import { errorText } from '@/lib/error-text';
import { makeAutoObservable, runInAction } from 'mobx';
import { appStrings } from '@/core/i18n/app-strings';
import { reportsNoNetwork, type Connectivity } from '@/platform/connectivity/types';
import type { ConsoleOutput } from '@/platform/console/types';
import type { LocationService } from '@/platform/location/types';
import { normalizeCoordinate, type MapCoordinate, type MapHandle } from '@/platform/map/types';
import { addressLine } from '@/platform/reverse-geocoder/place';
import type { ReverseGeocoder } from '@/platform/reverse-geocoder/types';
import { lastAddress } from './last-address';
import { latestPosition } from '@/core/tracking/latest-position';
import { takeBoundedFix, type FixOutcome } from './position-fix';

/** Where the screen's positions go: the controller owns the poll and the offline queue. */
export interface LocationReporter {
  /** Sends one location poll (the controller takes its own fix). Not awaited by the screen. */
  createLocationPoll(): Promise<void>;
  /** Appends the position to the offline location queue. */
  queueOfflineLocation(latitude: number, longitude: number): Promise<unknown>;
}

export interface LocationSequenceDeps {
  location: LocationService;
  geocoder: ReverseGeocoder;
  connectivity: Connectivity;
  console: ConsoleOutput;
  reporter: LocationReporter;
}

/** "Lat: -  | Long: -" before any fix. */
export function coordinatesPlaceholder(): string {
  return `${appStrings.lat}: - | ${appStrings.long}: -`;
}

/** "Lat: 40.7128 | Long: -74.0060": both values with exactly 4 decimals. */
export function coordinatesLineOf(latitude: number, longitude: number): string {
  return `${appStrings.lat}: ${latitude.toFixed(4)} | ${appStrings.long}: ${longitude.toFixed(4)}`;
}

export class LocationSequence {
  mapTarget: MapCoordinate | null = null;
  statusLine: string = appStrings.fetchingLocation;
  coordinatesLine: string = coordinatesPlaceholder();
  /** Sequences started and not yet finished (each runs to its end on its own). */
  running = 0;
  private mapController: MapHandle | null = null;
  /** The fix whose address could not be looked up for want of a network; looked up on reconnection. */
  private addressDue: { latitude: number; longitude: number } | null = null;

  constructor(private readonly deps: LocationSequenceDeps) {
    makeAutoObservable<LocationSequence, 'deps' | 'mapController' | 'addressDue'>(this, {
      deps: false,
      mapController: false,
      addressDue: false,
    });
  }

  /**
   * While the screen is open: when the network comes back, the address that
   * could not be looked up offline is looked up again. Returns the stop.
   */
  watchConnectivity(): () => void {
    return this.deps.connectivity.subscribe((kinds) => {
      const due = this.addressDue;
      if (due === null || reportsNoNetwork(kinds)) return;
      this.addressDue = null;
      runInAction(() => this.setLines(appStrings.fetchingAddress));
      void this.address(due.latitude, due.longitude);
    });
  }

  /** Keeps the map view's handle once it has been created. */
  onMapCreated(handle: MapHandle): void {
    this.mapController = handle;
  }

  /** One whole sequence; started at set-up and by the refresh button. Never rejects. */
  async getCurrentLocation(): Promise<void> {
    this.running += 1;
    try {
      await this.run();
    } finally {
      runInAction(() => {
        this.running -= 1;
      });
    }
  }

  private setLines(status: string, coordinates?: string): void {
    this.statusLine = status;
    if (coordinates !== undefined) this.coordinatesLine = coordinates;
  }

  private async run(): Promise<void> {
    const { location, console } = this.deps;
    // Services, permission (asked once when refused for now), then a bounded fix.
    const first = await this.fix(location);
    if (!first.ok) {
      runInAction(() => {
        switch (first.reason) {
          case 'servicesOff':
            this.setLines(appStrings.locServiceDisabled, coordinatesPlaceholder());
            break;
          case 'denied':
            this.setLines(appStrings.permissionDenied, coordinatesPlaceholder());
            break;
          case 'deniedForever':
            this.setLines(appStrings.permissionDeniedAlways, coordinatesPlaceholder());
            break;
          default:
            // Say so, rather than "Finding your location..." for ever.
            console.log(`Error getting location: ${first.error}`);
            this.setLines(appStrings.failedGetLocation);
        }
      });
      return;
    }
    const { latitude, longitude } = first.position;
    latestPosition.note({ ...first.position, source: 'screen' });
    // The map at the first position known; a second fix, where one comes, refines it.
    const firstTarget = normalizeCoordinate(first.position);
    runInAction(() => {
      this.setLines(appStrings.fetchingAddress, coordinatesLineOf(latitude, longitude));
      this.mapTarget = firstTarget;
    });
    this.mapController?.animateCamera(firstTarget);
    void this.addressAndReport(latitude, longitude);

    const second = await this.fix(location);
    if (second.ok) {
      latestPosition.note({ ...second.position, source: 'screen' });
      const target = normalizeCoordinate(second.position);
      if (target.latitude !== firstTarget.latitude || target.longitude !== firstTarget.longitude) {
        runInAction(() => {
          this.mapTarget = target;
        });
        this.mapController?.animateCamera(target);
      }
    } else {
      console.log(`Error getting location: ${second.reason === 'failed' ? second.error : second.reason}`);
    }
  }

  /** One bounded fix; a platform that throws counts as a failed fix. */
  private async fix(location: LocationService): Promise<FixOutcome> {
    try {
      return await takeBoundedFix(location);
    } catch (error) {
      return { ok: false, reason: 'failed', error: errorText(error) };
    }
  }

  /**
   * The address for the first fix, then the report of that fix. The report
   * does not wait for an address: offline no address can be found, and the
   * queue must still fill.
   */
  async addressAndReport(latitude: number, longitude: number): Promise<void> {
    // Side by side: a geocoder that takes long (or never answers) holds back the address only.
    await Promise.all([this.address(latitude, longitude), this.report(latitude, longitude)]);
  }

  private async address(latitude: number, longitude: number): Promise<void> {
    const { geocoder, console } = this.deps;
    try {
      const places = await geocoder.placesAt(latitude, longitude);
      const place = places[0];
      if (place) {
        runInAction(() => this.setLines(addressLine(place)));
        lastAddress.set(addressLine(place), { latitude, longitude });
        return;
      }
    } catch (error) {
      console.log(`Error getting address: ${errorText(error)}`);
    }
    await this.addressNotFound(latitude, longitude);
  }

  /** No address: offline, says so and looks again on reconnection; online, it was not found. */
  private async addressNotFound(latitude: number, longitude: number): Promise<void> {
    let offline: boolean;
    try {
      offline = reportsNoNetwork(await this.deps.connectivity.check());
    } catch {
      offline = false;
    }
    if (offline) this.addressDue = { latitude, longitude };
    runInAction(() => this.setLines(offline ? appStrings.addressOffline : appStrings.failedGetAddress));
  }

  private async report(latitude: number, longitude: number): Promise<void> {
    const { connectivity, reporter, console } = this.deps;
    try {
      const kinds = await connectivity.check();
      if (reportsNoNetwork(kinds)) {
        await reporter.queueOfflineLocation(latitude, longitude);
      } else {
        void reporter.createLocationPoll().catch((error: unknown) => {
          console.log(`Error sending location: ${errorText(error)}`);
        });
      }
    } catch (error) {
      console.log(`Error reporting location: ${errorText(error)}`);
    }
  }
}
