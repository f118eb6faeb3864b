import type { DeviceInfo, DeviceRecord } from './types';

/** Fixed device record for tests; `failNext` makes the next read reject. */
export class FakeDeviceInfo implements DeviceInfo {
  reads = 0;
  private failure: Error | undefined;

  constructor(public record: DeviceRecord = { id: 'test-device-id', model: 'Test Phone', release: '15' }) {}

  failNext(error = new Error('device record unavailable')): void {
    this.failure = error;
  }

  async deviceRecord(): Promise<DeviceRecord> {
    this.reads += 1;
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
    return { ...this.record };
  }
}
