/**
 * Android: the component over expo-location. The two tasks are defined at
 * module scope, so they exist when the system starts the app's JavaScript
 * without a screen (after the app was closed, or by a background task);
 * events raised then go to the registered headless handler.
 */
import * as BackgroundTask from 'expo-background-task';
import * as Crypto from 'expo-crypto';
import * as SQLite from 'expo-sqlite';
import * as TaskManager from 'expo-task-manager';
import type { LocationObject } from 'expo-location';
import { secureStorage } from '@/platform/secure-storage';
import { androidDriver, HEARTBEAT_TASK, LOCATION_TASK, toRaw } from './android-driver';
import { BackgroundGeolocationCore } from './core/background-geolocation-core';
import { prepareDatabase, SqliteRecordStore, SqliteStatePersistence, type SqlDatabase } from './sqlite-record-store';
import type { BackgroundGeolocationPort } from './types';

let database: Promise<SqlDatabase> | undefined;
function db(): Promise<SqlDatabase> {
  database ??= SQLite.openDatabaseAsync('background-geolocation.db').then((d) =>
    prepareDatabase(d),
  );
  return database;
}

const core = new BackgroundGeolocationCore({
  driver: androidDriver,
  store: new SqliteRecordStore(db),
  persistence: new SqliteStatePersistence(db, secureStorage),
  newId: () => Crypto.randomUUID(),
});

TaskManager.defineTask<{ locations: LocationObject[] }>(LOCATION_TASK, async ({ data, error }) => {
  if (error) {
    console.log(`Background location task error: ${error.message}`);
    return;
  }
  await core.ingest((data?.locations ?? []).map(toRaw));
});

TaskManager.defineTask(HEARTBEAT_TASK, async () => {
  try {
    await core.heartbeat();
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch (error) {
    console.log(`Background heartbeat task failed: ${error instanceof Error ? error.message : String(error)}`);
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});

export const BackgroundGeolocation = core satisfies BackgroundGeolocationPort;
