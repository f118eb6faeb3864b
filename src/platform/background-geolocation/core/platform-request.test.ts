import { resolveConfig } from './config-state';
import { platformRequest } from './platform-request';

const configured = { desiredAccuracy: -1, distanceFilter: 100, locationUpdateInterval: 180_000, stationaryRadius: 25 };

describe('the request to the platform', () => {
  it.each([
    // [case, least rate (ms), moving, expected request]
    ['moving', 0, true, { desiredAccuracy: -1, distanceFilter: 100, intervalMs: 180_000 }],
    ['stationary', 0, false, { desiredAccuracy: 100, distanceFilter: 100, intervalMs: 300_000 }],
    ['moving with a 5-minute least rate', 300_000, true, { desiredAccuracy: -1, distanceFilter: 0, intervalMs: 180_000 }],
    ['stationary with a 5-minute least rate', 300_000, false, { desiredAccuracy: 100, distanceFilter: 0, intervalMs: 300_000 }],
    ['stationary with a 2-minute least rate', 120_000, false, { desiredAccuracy: 100, distanceFilter: 0, intervalMs: 120_000 }],
  ])('%s', (_case, recordAtLeastEveryMs, isMoving, expected) => {
    expect(platformRequest(resolveConfig({ ...configured, recordAtLeastEveryMs }), isMoving)).toEqual(expected);
  });
});
