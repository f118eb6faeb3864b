/**
 * Checks that a start Android makes for background work (the headless handler, the heartbeat, a
 * task after a reboot) evaluates no screen: no route file, no `*-screen.tsx` and not the router
 * or its navigators are reachable from the entry's eager imports (`scripts/start-graph.ts`).
 * Exits 1 and prints the chain of imports to each one that is.
 */
import { backgroundStart, bytesOf, chainTo, isScreenModule, relative } from './start-graph';

const graph = backgroundStart();
const screens = graph.files.filter(isScreenModule);
if (screens.length > 0) {
  console.error(`A background start of the app evaluates ${screens.length} modules that only a screen needs, first:`);
  for (const file of screens.slice(0, 10)) console.error(`  ${relative(file)}\n    via ${chainTo(graph, file).join(' -> ')}`);
  console.error('Load them where the app draws its screens (the route files, the router start), not from the entry.');
  process.exit(1);
}
console.log(`Background start: ${graph.files.length} modules (${Math.round(bytesOf(graph.files) / 1000)} KB of source), no screen.`);
