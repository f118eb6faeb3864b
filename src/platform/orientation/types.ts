/** Allowed screen orientations. */
export interface OrientationPort {
  /** Allows the portrait-up orientation only; resolves when the platform has answered. */
  lockPortraitUp(): Promise<void>;
}
