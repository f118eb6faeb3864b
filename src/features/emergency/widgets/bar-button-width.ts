import { scrSize } from '@/ui/styles/metrics';

/** Side margin of a bottom bar's button. */
export const BAR_BUTTON_MARGIN = 20;

/** The bottom bar's button: `scrSize(390)` wide, but never wider than the screen less its two margins. */
export function barButtonWidth(screenWidth: number): number {
  return Math.min(scrSize(390), screenWidth - 2 * BAR_BUTTON_MARGIN);
}
