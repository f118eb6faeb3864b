/*
 * Turns the parsed JSON of an upload into flat records ready to store, or throws at the first
 * value that breaks a rule. `parseUpload` tells the single form from the batch form and hands each
 * raw record to `parseRecord`, which checks the members in a fixed order. A path such as
 * `locations[1].coords.speed` travels down to the helpers, so an error says where the fault lies.
 * The helpers either return the checked value or leave through `fail`. No state is kept between
 * calls, and the current time comes in as `nowMs`.
 */
import { badRequest } from '../http/http-error';
import { holdsNul, instantOutOfRange, isLatitude, isLongitude, isObject, isUtcTimestamp, type JsonObject } from '../http/validation';

/** One position recorded by the background component, as uploaded. */
export interface TrackedRecord {
  /**
   * The store skips a uuid the account already has, so a repeated upload adds no second row. At
   * most 128 UTF-16 units long.
   */
  uuid: string;
  timestamp: string;
  latitude: number;
  longitude: number;
  /**
   * Zero or more. Unlike `speed`, `heading` and `batteryLevel`, a -1 is refused here.
   */
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  isMoving: boolean;
  batteryLevel: number | null;
  batteryIsCharging: boolean | null;
  /**
   * Copied out of `extras`, where the member also stays.
   */
  deviceIdentifier: string;
  extras: JsonObject;
  /** `extras` as stored. */
  extrasJson: string;
}

/** The most records one upload may carry. */
export const MAX_BATCH = 1000;
/** Limits of a record's `extras`: levels of nested objects and arrays, and its size as JSON (UTF-8). */
export const MAX_EXTRAS_DEPTH = 8;
export const MAX_EXTRAS_BYTES = 16 * 1024;

/**
 * The `never` return type lets TypeScript narrow after a guard: past `if (!isObject(value))
 * fail(...)`, `value` counts as an object. If this returned, unchecked values would flow on.
 */
function fail(where: string, what: string): never {
  throw badRequest(`${where} ${what}`);
}

/**
 * A missing member and an explicit null both give null. The finite check matters even for JSON
 * input, because `JSON.parse` reads 1e999 as Infinity.
 */
function nullableNumber(value: unknown, where: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(where, 'must be a number or null.');
  return value;
}

/**
 * A measurement in `[min, max]`, or null. -1 is also taken where location
 * sources use it for "not available" (`unknown`): it is kept as sent.
 */
function measurement(value: unknown, where: string, min: number, max: number, unknown = false): number | null {
  const number = nullableNumber(value, where);
  // This has to come before the range check: a speed of -1 lies below the minimum 0 and is
  // returned here, while an accuracy of -1 goes on and is refused.
  if (number === null || (unknown && number === -1)) return number;
  if (number < min || number > max) {
    fail(where, max === Infinity ? `must be at least ${min}, or null.` : `must be between ${min} and ${max}, or null.`);
  }
  return number;
}

/** Levels of nesting of a JSON value (an empty object counts one); walked without recursion. */
function nestingDepth(root: unknown, limit: number): number {
  let deepest = 0;
  // Each entry pairs a value with its level. For {"a":{"b":1}} the root is level 1 and the inner
  // object level 2; the number is skipped, so the result is 2.
  const pending: [unknown, number][] = [[root, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    deepest = Math.max(deepest, depth);
    // Stops at the first level past the limit, so with a limit of 8 the answer for any deeper
    // value is 9, not its full depth.
    if (deepest > limit) return deepest;
    for (const child of Object.values(value)) pending.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * Depth is checked before `JSON.stringify`, which recurses and could overflow the stack on very
 * deep input. The string measured here is the one that gets stored.
 */
function checkExtras(extras: JsonObject, where: string, uuid: string): string {
  if (nestingDepth(extras, MAX_EXTRAS_DEPTH) > MAX_EXTRAS_DEPTH) {
    fail(`${where}.extras`, `is nested more than ${MAX_EXTRAS_DEPTH} levels deep (record "${uuid}").`);
  }
  const json = JSON.stringify(extras);
  // Counts bytes, not characters: "é" has length 1 but takes 2 bytes.
  if (Buffer.byteLength(json, 'utf8') > MAX_EXTRAS_BYTES) {
    fail(`${where}.extras`, `is larger than ${MAX_EXTRAS_BYTES} bytes (record "${uuid}").`);
  }
  return json;
}

function parseRecord(value: unknown, where: string, nowMs: number): TrackedRecord {
  if (!isObject(value)) fail(where, 'must be an object.');
  const { uuid, timestamp, coords, is_moving: isMoving, battery, extras } = value;
  // The uuid is checked first because later messages quote it. Trimming serves only the test for
  // blank text; the uuid itself is kept with its spaces.
  if (typeof uuid !== 'string' || uuid.trim() === '' || uuid.length > 128) fail(`${where}.uuid`, 'must be a non-empty text.');
  if (holdsNul(uuid)) fail(`${where}.uuid`, 'must not hold a NUL character.');
  if (!isUtcTimestamp(timestamp)) fail(`${where}.timestamp`, 'must be a UTC ISO 8601 timestamp.');
  const tooFar = instantOutOfRange(timestamp, nowMs);
  // Cuts the closing full stop, so that the record's name can follow before a new one.
  if (tooFar) fail(`${where}.timestamp`, `${tooFar.slice(0, -1)} (record "${uuid}").`);
  if (!isObject(coords)) fail(`${where}.coords`, 'must be an object.');
  if (!isLatitude(coords.latitude)) fail(`${where}.coords.latitude`, 'must be a number between -90 and 90.');
  if (!isLongitude(coords.longitude)) fail(`${where}.coords.longitude`, 'must be a number between -180 and 180.');
  if (typeof isMoving !== 'boolean') fail(`${where}.is_moving`, 'must be true or false.');
  if (!isObject(battery)) fail(`${where}.battery`, 'must be an object.');
  const charging = battery.is_charging;
  if (charging !== null && charging !== undefined && typeof charging !== 'boolean') {
    fail(`${where}.battery.is_charging`, 'must be true, false or null.');
  }
  if (!isObject(extras)) fail(`${where}.extras`, 'must be an object.');
  const extrasJson = checkExtras(extras, where, uuid);
  const device = extras.deviceIdentifier;
  // A missing identifier is accepted, but null is refused, since its `typeof` is "object".
  if (device !== undefined && typeof device !== 'string') fail(`${where}.extras.deviceIdentifier`, 'must be a text.');
  if (device !== undefined && holdsNul(device)) fail(`${where}.extras.deviceIdentifier`, `must not hold a NUL character (record "${uuid}").`);
  return {
    uuid,
    timestamp,
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: measurement(coords.accuracy, `${where}.coords.accuracy`, 0, Infinity),
    altitude: nullableNumber(coords.altitude, `${where}.coords.altitude`),
    speed: measurement(coords.speed, `${where}.coords.speed`, 0, Infinity, true),
    heading: measurement(coords.heading, `${where}.coords.heading`, 0, 360, true),
    isMoving,
    batteryLevel: measurement(battery.level, `${where}.battery.level`, 0, 1, true),
    batteryIsCharging: typeof charging === 'boolean' ? charging : null,
    deviceIdentifier: device ?? '',
    extras,
    extrasJson,
  };
}

/**
 * Reads an upload: `{"location": record}` or `{"locations": [record, ...]}`.
 * Any malformed record refuses the whole upload, naming the first fault.
 */
export function parseUpload(body: unknown, nowMs: number): TrackedRecord[] {
  if (!isObject(body)) throw badRequest('The request body must be a JSON object.');
  const hasOne = body.location !== undefined;
  const hasMany = body.locations !== undefined;
  // Equal flags mean both members or neither. A member set to null counts as present.
  if (hasOne === hasMany) throw badRequest('The body must hold either "location" or "locations".');
  if (hasOne) return [parseRecord(body.location, 'location', nowMs)];
  if (!Array.isArray(body.locations)) throw badRequest('"locations" must be an array.');
  if (body.locations.length > MAX_BATCH) throw badRequest(`"locations" may hold at most ${MAX_BATCH} records.`);
  // The first record that throws ends the mapping, so the caller never gets part of a batch.
  return body.locations.map((record, index) => parseRecord(record, `locations[${index}]`, nowMs));
}
