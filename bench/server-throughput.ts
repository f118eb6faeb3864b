/**
 * Figures for the local service (printed, never asserted): sign-in latency
 * (dominated by scrypt) and background-upload throughput, over Fastify's
 * inject on an in-memory database.
 *   npx tsx bench/server-throughput.ts
 */
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/database';

const PASSWORD = 'Bench$Pass1';

async function main(): Promise<void> {
  const db = openDatabase(':memory:');
  const app = await buildApp({ db, jwtSecret: 'bench-signing-key-0123456789abcdefghij', whitelist: ['*@bench.test'] });
  await app.accounts.seedDemoAccount('runner@bench.test', PASSWORD);
  const json = { 'content-type': 'application/json' };

  const logins = 20;
  let started = performance.now();
  let token = '';
  for (let i = 0; i < logins; i += 1) {
    const answer = await app.inject({ method: 'POST', url: '/auth/login', headers: json, payload: { email: 'runner@bench.test', password: PASSWORD } });
    token = answer.json().tokens.accessToken;
  }
  const loginMs = (performance.now() - started) / logins;

  const batches = 50;
  const perBatch = 100;
  started = performance.now();
  for (let b = 0; b < batches; b += 1) {
    const locations = Array.from({ length: perBatch }, (_, i) => ({
      uuid: `${b}-${i}`,
      timestamp: new Date(Date.UTC(2026, 0, 1) + (b * perBatch + i) * 1000).toISOString(),
      coords: { latitude: 52.5 + i / 1e4, longitude: 13.4, accuracy: 10, altitude: null, speed: 0, heading: null },
      is_moving: true,
      battery: { level: 0.5, is_charging: false },
      extras: { deviceIdentifier: 'bench' },
    }));
    await app.inject({ method: 'POST', url: '/locations/createV2', headers: { ...json, authorization: `Bearer ${token}` }, payload: { locations } });
  }
  const uploadSeconds = (performance.now() - started) / 1000;

  console.log(`sign-in: ${loginMs.toFixed(1)} ms per request (${logins} requests)`);
  console.log(`createV2: ${(batches * perBatch / uploadSeconds).toFixed(0)} records/s in batches of ${perBatch}`);
  await app.close();
  db.close();
}

void main();
