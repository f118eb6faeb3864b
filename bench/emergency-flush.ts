/**
 * Figures for the two deliveries that run on reconnection (printed, never
 * asserted): a flush of queued positions (POST /locations/create each) and of
 * pending emergencies (POST /emergency each) against the local service on
 * 127.0.0.1, at several sizes to show how the cost grows. App time is the
 * total minus the time spent inside the transport (the exchange with the
 * service). Goal: under 2 ms of app time per entry.
 *   npx tsx bench/emergency-flush.ts
 */
import './emergency-harness';
import { performance } from 'node:perf_hooks';
import { EmergencyStoreKeys } from '../src/features/emergency/emergency-store-keys';
import { queueEntryText } from '../src/features/emergency/location-queue';
import { newIdempotencyKey } from '../src/core/api/idempotency-key';
import { serviceTimestamp } from '../src/core/api/service-timestamp';
import { entryText } from '../src/core/outbox/outbox-entries';
import { benchRig, type BenchRig } from './emergency-rig';

const T0 = Date.UTC(2026, 2, 5, 14, 0, 0);

async function measure(rig: BenchRig, name: string, size: number, fill: () => Promise<void>, run: () => Promise<void>, left: () => number) {
  await fill();
  rig.transport.reset();
  const started = performance.now();
  await run();
  const totalMs = performance.now() - started;
  const appMs = totalMs - rig.transport.exchangeMs;
  const sent = rig.transport.handedAt.length;
  console.log(
    `${name.padEnd(22)} ${String(size).padStart(5)} entries   total ${totalMs.toFixed(0).padStart(6)} ms   ` +
      `${(totalMs / size).toFixed(3)} ms/entry   app ${appMs.toFixed(0).padStart(5)} ms = ${(appMs / size).toFixed(3)} ms/entry   ` +
      `(requests ${sent}, left ${left()})`,
  );
  return appMs / size;
}

async function main(): Promise<void> {
  const rig = await benchRig();
  const { controller, store } = rig;

  const positions = async (size: number) => {
    const entries = Array.from({ length: size }, (_, i) => queueEntryText(T0 + i * 1000, 48.1 + i / 1e5, 11.5 + i / 1e5));
    await store.write(EmergencyStoreKeys.locationLogs, entries);
  };
  let round = 0;
  const emergencies = async (size: number) => {
    round += 1;
    const entries = Array.from({ length: size }, (_, i) =>
      entryText({
        id: `bench-${round}-${i}`,
        key: newIdempotencyKey(),
        kind: 'activation',
        // Distinct times per round: the service keeps one copy of each activation.
        activationTime: serviceTimestamp(T0 + round * 10_000_000 + i * 1000),
        latitude: 48.1 + i / 1e5,
        longitude: 11.5,
      }),
    );
    await store.write(EmergencyStoreKeys.pendingEmergencies, entries);
    controller.syncPendingState();
  };

  // Warm-up (JIT, connection pool, service's first answers).
  await measure(
    rig,
    'warm-up positions',
    100,
    () => positions(100),
    () => controller.checkOfflineEmergency(),
    () => controller.queuedLocationCount(),
  );
  await measure(
    rig,
    'warm-up emergencies',
    20,
    () => emergencies(20),
    () => controller.deliverPendingEmergencies(),
    () => controller.pendingCount,
  );
  console.log('');

  const positionRates: number[] = [];
  for (const size of [250, 500, 1000]) {
    positionRates.push(
      await measure(
        rig,
        'queued positions',
        size,
        () => positions(size),
        () => controller.checkOfflineEmergency(),
        () => controller.queuedLocationCount(),
      ),
    );
  }
  const emergencyRates: number[] = [];
  for (const size of [25, 50, 100]) {
    emergencyRates.push(
      await measure(
        rig,
        'pending emergencies',
        size,
        () => emergencies(size),
        () => controller.deliverPendingEmergencies(),
        () => controller.pendingCount,
      ),
    );
  }
  const growth = (rates: number[]) => (rates[rates.length - 1] / rates[0]).toFixed(2);
  console.log('');
  console.log(
    `app time per entry, largest size over smallest: positions x${growth(positionRates)}, emergencies x${growth(emergencyRates)} (1.00 is linear growth)`,
  );
  await rig.close();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
