/** The system status bar's look. */
export interface StatusBarPort {
  /** Transparent bar colour, dark bar brightness, light icons. */
  applyAppStyle(): void;
}
