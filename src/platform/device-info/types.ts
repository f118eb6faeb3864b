/** What the app knows about the device it runs on. */
export interface DeviceRecord {
  /** Identifier of this install on this device (Android: the app-scoped Android ID). */
  id: string;
  /** Marketing model name, e.g. "Pixel 8"; null when unknown. */
  model: string | null;
  /** Operating system release, e.g. "15"; null when unknown. */
  release: string | null;
}

export interface DeviceInfo {
  deviceRecord(): Promise<DeviceRecord>;
}
