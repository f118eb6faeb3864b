import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataLayer, type DataLayer, type DataLocation, type Engine } from '../data/data-layer';
import { createDatabase } from './postgres-test-support';

/**
 * The engines a service test runs on: SQLite always, PostgreSQL when the run
 * has a server (TEST_POSTGRES_URL, set by the global set-up). Each `fresh()`
 * is an empty database of its own: a new file, or a new PostgreSQL database.
 */
export interface TestEngine {
  engine: Engine;
  fresh(): Promise<DataLocation>;
  /** Removes what `fresh` made on disk (PostgreSQL databases go with the server). */
  cleanUp(): void;
}

let counter = 0;

function sqliteEngine(): TestEngine {
  const dirs: string[] = [];
  return {
    engine: 'sqlite',
    fresh: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavoren-sqlite-'));
      dirs.push(dir);
      return { engine: 'sqlite', path: join(dir, 'tavoren.db') };
    },
    cleanUp: () => {
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresEngine(serverUrl: string): TestEngine {
  return {
    engine: 'postgres',
    fresh: async () => {
      counter += 1;
      const name = `t_${process.pid}_${Date.now().toString(36)}_${counter}`;
      return { engine: 'postgres', url: await createDatabase(serverUrl, name) };
    },
    cleanUp: () => undefined,
  };
}

export function testEngines(): TestEngine[] {
  const url = process.env.TEST_POSTGRES_URL;
  return url ? [sqliteEngine(), postgresEngine(url)] : [sqliteEngine()];
}

/** For `describe.each`: [name, engine] rows. */
export function engineRows(): [Engine, TestEngine][] {
  return testEngines().map((e) => [e.engine, e]);
}

/**
 * A data layer over a SQLite file of its own in a temporary folder (so it is served by its database
 * thread), holding one account (id 1); `close` closes it and removes the folder.
 */
export async function sqliteFileWithOneAccount(): Promise<{ layer: DataLayer; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavoren-thread-'));
  const layer = await openDataLayer({ engine: 'sqlite', path: join(dir, 'tavoren.sqlite') });
  await layer.db.insertInto('users').values({ id: 1, email: 'a@b.test', password_hash: 'x', created_at: 0 }).execute();
  return {
    layer,
    async close() {
      await layer.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
