/**
 * Figures for the background upload (printed, never asserted): a queue of
 * 10,000 records sent to a loopback server, with none, one or ten records
 * the server refuses (400 naming the record), over the in-memory store and
 * over SQLite (the phone's store, here better-sqlite3 in memory). Time: the
 * median of three runs, after one warm-up run.
 *   npx tsx bench/upload-refused.ts
 */
import Database from 'better-sqlite3';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { BackgroundGeolocationCore } from '../src/platform/background-geolocation/core/background-geolocation-core';
import type { PlatformDriver } from '../src/platform/background-geolocation/core/driver';
import { fetchTransport } from '../src/platform/background-geolocation/core/upload-transport';
import { MemoryRecordStore, type RecordStore } from '../src/platform/background-geolocation/core/record-store';
import { prepareDatabase, SqliteRecordStore, type SqlDatabase } from '../src/platform/background-geolocation/sqlite-record-store';
import type { Location } from '../src/platform/background-geolocation/types';

const QUEUE = 10_000;

const driver: PlatformDriver = {
  startUpdates: async () => undefined,
  stopUpdates: async () => undefined,
  currentPosition: () => Promise.reject(new Error('no fix')),
  battery: async () => ({ level: null, is_charging: null }),
};

function record(n: number): Location {
  return {
    uuid: `rec-${String(n).padStart(5, '0')}`,
    timestamp: new Date(Date.UTC(2026, 2, 5, 8, 0, 0) + n * 1000).toISOString(),
    coords: { latitude: 48.1 + n / 1e6, longitude: 11.5, accuracy: 12, altitude: 519.3, speed: 1.2, heading: 90 },
    is_moving: true,
    battery: { level: 0.8, is_charging: false },
    extras: { deviceIdentifier: 'bench-device' },
  };
}

function sqliteStore(): RecordStore {
  const raw = new Database(':memory:');
  const db: SqlDatabase = {
    async execAsync(source) {
      raw.exec(source);
    },
    async runAsync(source, params) {
      return raw.prepare(source).run(...params);
    },
    async getAllAsync<T>(source: string, params: (string | number | null)[]) {
      return raw.prepare(source).all(...params) as T[];
    },
  };
  const ready = prepareDatabase(db);
  return new SqliteRecordStore(() => ready);
}

/** A loopback upload endpoint that refuses every batch holding one of `refused`. */
async function startServer(refused: ReadonlySet<string>) {
  const taken: string[] = [];
  let requests = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests += 1;
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { location?: Location; locations?: Location[] };
      const uuids = body.location ? [body.location.uuid] : (body.locations ?? []).map((l) => l.uuid);
      const bad = uuids.find((u) => refused.has(u));
      res.setHeader('Content-Type', 'application/json');
      if (bad) {
        res.writeHead(400).end(JSON.stringify({ message: `Record ${bad}: extras cannot be stored`, statusCode: 400 }));
        return;
      }
      taken.push(...uuids);
      res.writeHead(201).end(JSON.stringify({ created: uuids.length }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/locations/createV2`,
    taken,
    requests: () => requests,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface RunFigures {
  requests: number;
  ms: number;
  line: string;
}

async function run(makeStore: () => RecordStore, refusedAt: number[]): Promise<RunFigures> {
  const refused = new Set(refusedAt.map((n) => record(n).uuid));
  const server = await startServer(refused);
  const store = makeStore();
  for (let n = 1; n <= QUEUE; n++) await store.insert(record(n));
  const core = new BackgroundGeolocationCore({ driver, store, transport: fetchTransport });
  await core.ready({ url: server.url, autoSync: false, maxBatchSize: 100, logLevel: 0 });
  // The uploader sends only while tracking is on (the driver here takes no positions).
  await core.start();

  const started = performance.now();
  const uploaded = await core.sync();
  const ms = performance.now() - started;

  const expected = Array.from({ length: QUEUE }, (_, i) => record(i + 1).uuid).filter((u) => !refused.has(u));
  const exact = server.taken.length === expected.length && server.taken.every((u, i) => u === expected[i]);
  const setAside = (await store.refused()).length;
  const line =
    `delivered ${uploaded.length} (each once, in order: ${exact ? 'yes' : 'NO'}), ` +
    `refused list ${setAside}, left in queue ${await store.count()}`;
  const requests = server.requests();
  core.dispose();
  await server.stop();
  return { requests, ms, line };
}

async function report(storeName: string, makeStore: () => RecordStore, refusedAt: number[]): Promise<void> {
  const runs: RunFigures[] = [];
  for (let i = 0; i < 3; i++) runs.push(await run(makeStore, refusedAt));
  const median = [...runs].sort((a, b) => a.ms - b.ms)[1];
  console.log(
    `${storeName.padEnd(8)} ${String(refusedAt.length).padStart(2)} refused   ${String(median.requests).padStart(4)} requests   ` +
      `${median.ms.toFixed(0).padStart(6)} ms   ${median.line}`,
  );
}

async function main(): Promise<void> {
  console.log(`Upload of ${QUEUE} queued records, batches of 100, loopback server`);
  const spread = Array.from({ length: 10 }, (_, i) => 500 + i * 1000);
  await run(() => new MemoryRecordStore(), [5_000]);
  for (const [name, make] of [
    ['memory', () => new MemoryRecordStore()],
    ['sqlite', sqliteStore],
  ] as const) {
    await report(name, make, []);
    await report(name, make, [5_000]);
    await report(name, make, spread);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
