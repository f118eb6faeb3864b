/**
 * The location screen's own state and its one sequence: two fixes, the map
 * target, the address lookup, then the position reported (a poll online, an
 * offline queue entry otherwise). The screen owns one of these while it is open.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { appStrings } from '@/core/i18n/app-strings';
import type { ConnectionKind, Connectivity } from '@/platform/connectivity/types';
import type { ConsoleOutput } from '@/platform/console/types';
import type { LocationService } from '@/platform/location/types';
import { normalizeCoordinate, type MapCoordinate, type MapHandle } from '@/platform/map/types';
import { addressLine } from '@/platform/reverse-geocoder/place';
import type { ReverseGeocoder } from '@/platform/reverse-geocoder/types';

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

/**
 * The screen's fixes wait at most this long: a phone indoors must not show
 * "Finding your location..." for ever.
 */
export const SCREEN_FIX_TIME_LIMIT_MS = 30_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "Lat: -  | Long: -" before any fix. */
export function coordinatesPlaceholder(): string {
  return `${appStrings.lat}: - | ${appStrings.long}: -`;
}

/** "Lat: 40.7128 | Long: -74.0060": both values with exactly 4 decimals. */
export function coordinatesLineOf(latitude: number, longitude: number): string {
  return `${appStrings.lat}: ${latitude.toFixed(4)} | ${appStrings.long}: ${longitude.toFixed(4)}`;
}

/**
 * Offline for this screen: the kind none among the reported kinds. Stricter
 * than the controller's verdict (any kind other than none is online).
 */
export function isOfflineForQueue(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes('none');
}

export class LocationSequence {
  mapTarget: MapCoordinate | null = null;
  statusLine: string = appStrings.fetchingLocation;
  coordinatesLine: string = coordinatesPlaceholder();
  /** Sequences started and not yet finished (each runs to its end on its own). */
  running = 0;
  private mapController: MapHandle | null = null;

  constructor(private readonly deps: LocationSequenceDeps) {
    makeAutoObservable<LocationSequence, 'deps' | 'mapController'>(this, { deps: false, mapController: false });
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
    try {
      if (!(await location.servicesEnabled())) {
        runInAction(() => this.setLines(appStrings.locServiceDisabled, coordinatesPlaceholder()));
        return;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied') {
        runInAction(() => this.setLines(appStrings.permissionDenied, coordinatesPlaceholder()));
        return;
      }
      if (permission === 'deniedForever') {
        runInAction(() => this.setLines(appStrings.permissionDeniedAlways, coordinatesPlaceholder()));
        return;
      }
    } catch (error) {
      console.log(`Error getting location: ${errorText(error)}`);
      runInAction(() => this.setLines(appStrings.failedGetLocation));
      return;
    }

    let first: MapCoordinate;
    try {
      const fix = await location.currentPosition({ timeLimitMs: SCREEN_FIX_TIME_LIMIT_MS });
      first = { latitude: fix.latitude, longitude: fix.longitude };
    } catch (error) {
      // Say so, rather than "Finding your location..." for ever.
      console.log(`Error getting location: ${errorText(error)}`);
      runInAction(() => this.setLines(appStrings.failedGetLocation));
      return;
    }
    runInAction(() => this.setLines(appStrings.fetchingAddress, coordinatesLineOf(first.latitude, first.longitude)));

    try {
      const second = await location.currentPosition({ timeLimitMs: SCREEN_FIX_TIME_LIMIT_MS });
      const target = normalizeCoordinate(second);
      runInAction(() => {
        this.mapTarget = target;
      });
      this.mapController?.animateCamera(target);
    } catch (error) {
      console.log(`Error getting location: ${errorText(error)}`);
    }

    void this.addressAndReport(first.latitude, first.longitude);
  }

  /**
   * The address for the first fix, then the report of that fix. The report
   * does not wait for an address: offline no address can be found, and the
   * queue must still fill.
   */
  async addressAndReport(latitude: number, longitude: number): Promise<void> {
    const { geocoder, console } = this.deps;
    try {
      const places = await geocoder.placesAt(latitude, longitude);
      const place = places[0];
      runInAction(() => this.setLines(place ? addressLine(place) : appStrings.failedGetAddress));
    } catch (error) {
      console.log(`Error getting address: ${errorText(error)}`);
      runInAction(() => this.setLines(appStrings.failedGetAddress));
    }
    await this.report(latitude, longitude);
  }

  private async report(latitude: number, longitude: number): Promise<void> {
    const { connectivity, reporter, console } = this.deps;
    try {
      const kinds = await connectivity.check();
      if (isOfflineForQueue(kinds)) {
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
