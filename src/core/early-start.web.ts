/**
 * In a browser every page load is a start, and the router spends its first
 * moments building its routes before the root renders: the start-up sequence
 * begins meanwhile. It runs once (main() keeps its promise); the root awaits
 * that same promise and shows a failed step as it always does, so the rejection
 * is only marked handled here.
 */
import { main } from '@/main';

export function startEarly(): void {
  main().catch(() => undefined);
}
