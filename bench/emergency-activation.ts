/**
 * Figures for the one-tap emergency (printed, never asserted): the time from
 * the position fix being available to the emergency request being handed to
 * the transport; from the tap to the activation being in the persistent
 * store (while the fix is still held); and from the tap to the hand-over,
 * with a held fix (answered as soon as it is asked for) and with a recent
 * cached one. Over the real controller, outbox, repository and API client
 * against the local service on 127.0.0.1. Each run is a new emergency: the
 * one before it is marked safe, outside the timed part (a tap while one is
 * open sends a position instead). Goal: under 50 ms (one frame is 16 ms).
 *   npx tsx bench/emergency-activation.ts
 */
import { performance } from 'node:perf_hooks';
import { benchRig, median, percentile, tick } from './emergency-rig';

const RUNS = 200;

async function main(): Promise<void> {
  const rig = await benchRig();
  const { controller, location, transport, storeWrites } = rig;

  // "I'm safe" for the emergency of the last run, delivered before the next tap.
  const endEmergency = async () => {
    await controller.markSafe();
    while (controller.open !== null || controller.safePending) await tick();
  };

  // A fresh fix: the fix is held until the bench delivers it, then the clock runs to the hand-over.
  location.holdFixes();
  const fresh: number[] = [];
  for (let i = 0; i < RUNS + 10; i++) {
    transport.reset();
    const run = controller.createEmergency();
    while (location.pending.length === 0) await tick();
    const available = performance.now();
    location.deliver({ latitude: 48.1 + i / 1e5, longitude: 11.5 });
    await run;
    const handed = transport.handedAt.find((entry) => entry.path === '/emergency');
    if (!handed) throw new Error(`run ${i}: no emergency request (${controller.lastActivationStatus})`);
    if (i >= 10) fresh.push(handed.at - available);
    // The services screen's follow-up work is not part of this figure.
    while (location.pending.length > 0) location.fail();
    await endEmergency();
  }

  // Tap -> stored, the fix held the whole time; then tap -> handed over with that held fix answered at once.
  const stored: number[] = [];
  const heldTapToHanded: number[] = [];
  for (let i = 0; i < RUNS + 10; i++) {
    transport.reset();
    storeWrites.reset();
    const tapped = performance.now();
    const run = controller.createEmergency();
    while (location.pending.length === 0) await tick();
    while (!storeWrites.writes.some((write) => write.key === 'pending_emergencies')) await tick();
    const keptAt = storeWrites.writes.find((write) => write.key === 'pending_emergencies')?.at ?? Number.NaN;
    location.deliver({ latitude: 48.3 + i / 1e5, longitude: 11.7 });
    await run;
    const handed = transport.handedAt.find((entry) => entry.path === '/emergency');
    if (!handed) throw new Error(`run ${i}: no emergency request`);
    if (i >= 10) {
      stored.push(keptAt - tapped);
      heldTapToHanded.push(handed.at - tapped);
    }
    while (location.pending.length > 0) location.fail();
    await endEmergency();
  }
  location.holdFixes();

  // A recent cached position: available at the tap itself.
  const cached: number[] = [];
  for (let i = 0; i < RUNS + 10; i++) {
    transport.reset();
    location.lastKnown = { latitude: 48.2 + i / 1e5, longitude: 11.6, accuracy: 10, timestamp: Date.now() - 5_000 };
    const tapped = performance.now();
    const run = controller.createEmergency();
    await run;
    const handed = transport.handedAt.find((entry) => entry.path === '/emergency');
    if (!handed) throw new Error(`run ${i}: no emergency request`);
    if (i >= 10) cached.push(handed.at - tapped);
    while (location.pending.length > 0) location.fail();
    await endEmergency();
  }

  const line = (name: string, values: number[]) =>
    console.log(
      `${name.padEnd(44)} median ${median(values).toFixed(2)} ms   p95 ${percentile(values, 95).toFixed(2)} ms   max ${Math.max(...values).toFixed(2)} ms   (${values.length} runs, goal < 50 ms)`,
    );
  line('fresh fix available -> request handed over', fresh);
  line('tap with a recent cached position -> handed', cached);
  line('tap -> activation in the store (fix held)', stored);
  line('tap -> handed, held fix answered at once', heldTapToHanded);
  console.log(`pending after the runs: ${controller.pendingCount} (every activation was accepted: ${controller.lastActivationStatus})`);
  await rig.close();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
