/** Bodies of POST /locations/createV2 for the service benches: new records each time. */
let serial = 0;

/** A batch of `count` new records (unique uuids in this process), taken in the last minute. */
export function uploadBatchBody(count: number): string {
  serial += 1;
  const base = Date.now() - 60_000;
  const locations = Array.from({ length: count }, (_, i) => ({
    uuid: `u${process.pid}-${serial}-${i}`,
    timestamp: new Date(base + i * 100).toISOString(),
    coords: { latitude: 52.5 + i / 1e4, longitude: 13.4, accuracy: 10, altitude: 35.2, speed: 1.4, heading: 180 },
    is_moving: true,
    battery: { level: 0.5, is_charging: false },
    extras: { deviceIdentifier: 'bench-device' },
  }));
  return JSON.stringify({ locations });
}
