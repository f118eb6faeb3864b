/**
 * Android: the component over expo-location. The two tasks are defined at
 * module scope, so they exist when the system starts the app's JavaScript
 * without a screen (after the app was closed, or by a background task);
 * events raised then go to the registered headless handler.
 *
 * When a task executor returns, expo-task-manager reports the task finished:
 * the headless JavaScript context is then torn down about 2 s later and its
 * timers stop, so each executor waits for the work its event started (the
 * headless handler, the upload with its token refresh) within a budget well
 * inside the platform's own limit for the job. The component is told the
 * budget's end: it starts no request that could outlast it, and each task
 * renews the token pair when it is about to expire (a refresh has a time-out
 * of its own that fits a location task's budget).
 */
import { errorText } from '@/lib/error-text';
import * as BackgroundTask from 'expo-background-task';
import * as Crypto from 'expo-crypto';
import * as SQLite from 'expo-sqlite';
import * as TaskManager from 'expo-task-manager';
import type { LocationObject } from 'expo-location';
import { appLifecycle } from '@/platform/app-lifecycle';
import { secureStorage } from '@/platform/secure-storage';
import { androidDriver, HEARTBEAT_TASK, LOCATION_TASK, toRaw } from './android-driver';
import { BackgroundGeolocationCore } from './core/background-geolocation-core';
import { undecryptableAsAbsent } from './secure-state';
import { prepareDatabase, SqliteRecordStore, SqliteStatePersistence, type SqlDatabase } from './sqlite-record-store';
import type { BackgroundGeolocationPort } from './types';

/** expo-task-manager ends a location job after 15 s. */
export const LOCATION_TASK_BUDGET_MS = 10_000;
/** WorkManager stops a background task's work after 10 minutes. */
export const HEARTBEAT_TASK_BUDGET_MS = 60_000;

let database: Promise<SqlDatabase> | undefined;
function db(): Promise<SqlDatabase> {
  database ??= SQLite.openDatabaseAsync('background-geolocation.db').then((d) => prepareDatabase(d));
  return database;
}

const core = new BackgroundGeolocationCore({
  driver: androidDriver,
  store: new SqliteRecordStore(db),
  persistence: new SqliteStatePersistence(db, undecryptableAsAbsent(secureStorage)),
  newId: () => Crypto.randomUUID(),
  lifecycle: appLifecycle,
});

/** Waits for `work` until `deadline` at the latest; true when it succeeded in time. */
async function untilDeadline(deadline: number, work: Promise<unknown>, what: string): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
  });
  const done = work.then(
    () => true,
    (failure: unknown) => {
      console.log(`${what} failed: ${errorText(failure)}`);
      return false;
    },
  );
  try {
    return await Promise.race([done, late]);
  } finally {
    clearTimeout(timer);
  }
}

TaskManager.defineTask<{ locations: LocationObject[] }>(LOCATION_TASK, async ({ data, error }) => {
  const deadline = Date.now() + LOCATION_TASK_BUDGET_MS;
  if (error) {
    console.log(`Background location task error: ${error.message}`);
    return;
  }
  const end = core.beginTask(deadline);
  try {
    await untilDeadline(deadline, core.ingest((data?.locations ?? []).map(toRaw)), 'Background location task');
    await core.drain(deadline - Date.now());
  } finally {
    end();
  }
});

TaskManager.defineTask(HEARTBEAT_TASK, async () => {
  const deadline = Date.now() + HEARTBEAT_TASK_BUDGET_MS;
  const end = core.beginTask(deadline);
  try {
    const beat = await untilDeadline(deadline, core.heartbeat(), 'Background heartbeat task');
    await core.drain(deadline - Date.now());
    return beat ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
  } finally {
    end();
  }
});

export const BackgroundGeolocation = core satisfies BackgroundGeolocationPort;
