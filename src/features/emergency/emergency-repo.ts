/**
 * The emergency side's only road to the service: one request per operation
 * through the one API client, the client's `ApiResponse` handed back as it is.
 */
import type { ApiResponse, RequestBody } from '@/core/api/api-client';
import type { ApiGateway } from '@/core/api/api-gateway';
import { deviceInfo as platformDeviceInfo } from '@/platform/device-info';
import type { DeviceInfo } from '@/platform/device-info/types';
import { IDEMPOTENCY_HEADER } from '@/core/api/idempotency-key';
import { jsonNumberText, jsonNumberValue } from '@/core/api/json-number';
import { nowEpochMs, serviceTimestamp } from '@/core/api/service-timestamp';

export interface EmergencyRepoDeps {
  deviceInfo: DeviceInfo;
  /** Milliseconds since the epoch, with a sub-millisecond fraction where there is one. */
  now: () => number;
  console: (line: string) => void;
  /** The phone's IANA time zone ("Australia/Sydney"); null when it cannot be read. */
  timeZone: () => string | null;
}

/** The time zone the platform's date formatting uses; null when it names none. */
export function deviceTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}

/** The country asked for when the caller names none. */
export const DEFAULT_LOOKUP_COUNTRY = 'US';

export class EmergencyRepo {
  private readonly _deps: EmergencyRepoDeps;

  constructor(
    readonly client: ApiGateway,
    deps: Partial<EmergencyRepoDeps> = {},
  ) {
    this._deps = {
      deviceInfo: deps.deviceInfo ?? platformDeviceInfo,
      now: deps.now ?? nowEpochMs,
      console: deps.console ?? ((line) => console.log(line)),
      timeZone: deps.timeZone ?? deviceTimeZone,
    };
  }

  /** GET "/contacts/all". */
  getEmergencyContacts(): Promise<ApiResponse> {
    return this.client.getData('/contacts/all');
  }

  /** POST "/contacts/create" with the contact body. */
  createEmergencyContact(email: string, name: string, phone: string): Promise<ApiResponse> {
    return this.client.postData('/contacts/create', contactBody(email, name, phone));
  }

  /** PATCH "/contacts/" + id with the contact body; `id` is the decimal text of the contact's id. */
  updateEmergencyContact(email: string, name: string, id: string, phone: string): Promise<ApiResponse> {
    return this.client.patchData(`/contacts/${encodeURIComponent(id)}`, contactBody(email, name, phone));
  }

  /** DELETE "/contacts/" + id. */
  deleteContact(id: string): Promise<ApiResponse> {
    const path = `/contacts/${encodeURIComponent(id)}`;
    this._deps.console(path);
    return this.client.deleteData(path);
  }

  /**
   * POST "/emergency". `activationTime` is the service timestamp of the tap;
   * when not given, the moment the request is built. `key`: the activation's
   * idempotency key, the same on every attempt. Without a position (null)
   * "latitude" and "longitude" are null: the emergency never waits for one.
   * The phone's time zone goes along as "time_zone" (when it can be read),
   * so the contacts' notice can give the student's own time.
   */
  createEmergency(latitude: number | null, longitude: number | null, activationTime?: string, key?: string): Promise<ApiResponse> {
    const known = latitude !== null && longitude !== null;
    const body: RequestBody = {
      activation_time: activationTime ?? serviceTimestamp(this._deps.now()),
      latitude: known ? jsonNumberValue(latitude) : null,
      longitude: known ? jsonNumberValue(longitude) : null,
    };
    const zone = this._deps.timeZone();
    if (zone !== null) body.time_zone = zone;
    return key === undefined ? this.client.postData('/emergency', body) : this.client.postData('/emergency', body, keyHeader(key));
  }

  /**
   * POST "/emergency/messages": a written message to campus security about the
   * open emergency (`emergencyId`: the one it was written in, where known);
   * `key`: the message's idempotency key, the same on every attempt.
   */
  sendMessage(text: string, emergencyId: number | undefined, key: string): Promise<ApiResponse> {
    const body: RequestBody = emergencyId === undefined ? { text } : { text, emergency_id: emergencyId };
    return this.client.postData('/emergency/messages', body, keyHeader(key));
  }

  /** POST "/emergency/messages/read": campus security's answers up to `upTo` (their id) were shown. */
  markMessagesRead(upTo: number): Promise<ApiResponse> {
    return this.client.postData('/emergency/messages/read', { up_to: upTo });
  }

  /** GET "/emergency/current": the account's open emergency (404 when none is open). */
  getCurrentEmergency(): Promise<ApiResponse> {
    return this.client.getData('/emergency/current');
  }

  /**
   * POST "/emergency/safe": the student is safe; the service ends every open
   * emergency of the account. `activationKey`: the key of the one the phone
   * knows of; `key`: this mark's own.
   */
  markSafe(activationKey: string, key?: string): Promise<ApiResponse> {
    const body: RequestBody = { key: activationKey };
    return key === undefined ? this.client.postData('/emergency/safe', body) : this.client.postData('/emergency/safe', body, keyHeader(key));
  }

  /**
   * POST "/locations/create"; the device identifier is read afresh for every
   * poll (a failing read rejects). `key`: the poll's idempotency key.
   */
  async createLocationPoll(latitude: number, longitude: number, key?: string): Promise<ApiResponse> {
    const timestamp = serviceTimestamp(this._deps.now());
    const { id } = await this._deps.deviceInfo.deviceRecord();
    this._deps.console(`Location poll: ${timestamp}, ${jsonNumberText(latitude)}, ${jsonNumberText(longitude)}, ${id}`);
    const body: RequestBody = {
      timestamp,
      latitude: jsonNumberValue(latitude),
      longitude: jsonNumberValue(longitude),
      device_identifier: id,
    };
    return key === undefined ? this.client.postData('/locations/create', body) : this.client.postData('/locations/create', body, keyHeader(key));
  }

  /** GET "/lookup/phone/" + the region code ("US" when not given). */
  getCountryInfo(countryCode: string = DEFAULT_LOOKUP_COUNTRY): Promise<ApiResponse> {
    const path = `/lookup/phone/${encodeURIComponent(countryCode)}`;
    this._deps.console(path);
    return this.client.getData(path);
  }
}

function keyHeader(key: string): Record<string, string> {
  return { [IDEMPOTENCY_HEADER]: key };
}

function contactBody(email: string, name: string, phone: string): RequestBody {
  return {
    first_name: name,
    last_name: '',
    phone_number: phone,
    email,
    language_preference: 'en',
  };
}
