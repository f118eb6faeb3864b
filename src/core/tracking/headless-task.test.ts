import { startTestLogging, type TestLogging } from '@/core/logging/logging-test-support';
import { TalkerService } from '@/core/logging/talker-service';
import { resetRegistry } from '@/core/registry';
import { FakeBackgroundGeolocation, sampleLocation } from '@/platform/background-geolocation/fake';
import type { HeadlessEvent } from '@/platform/background-geolocation/types';
import { FakeConsoleOutput } from '@/platform/console/fake';
import { FakeDocumentsDirectory } from '@/platform/documents/fake';
import { addHeartbeatWork, clearHeartbeatWork, headlessTask, registerHeadlessTask } from './headless-task';
import { heartbeatText } from './record-text-forms';
import { resetTrackingPorts, setTrackingPorts } from './tracking-ports';

let documents: FakeDocumentsDirectory;
let component: FakeBackgroundGeolocation;
let logs: TestLogging | null;

/** The messages of the log file's lines, without timestamp and marker. */
function lines(): string[] {
  const text = [...documents.files.values()].join('');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\[[^\]]+\] \[HEADLESS\] /, ''));
}

beforeEach(() => {
  documents = new FakeDocumentsDirectory();
  component = new FakeBackgroundGeolocation();
  setTrackingPorts({ component });
  logs = null;
});

afterEach(() => {
  resetRegistry();
  TalkerService.resetDependencies();
  resetTrackingPorts();
  clearHeartbeatWork();
});

/** The process that runs the handler without the app's start-up: no log service registered. */
function headlessProcess(): void {
  TalkerService.setDependencies({ documents, console: new FakeConsoleOutput() });
}

const location = sampleLocation({ coords: { latitude: 48.1371, longitude: 11.5754, accuracy: 12.5, altitude: 519.3, speed: 0, heading: 0 } });

describe('headlessTask without a log service (a background-only process)', () => {
  beforeEach(headlessProcess);

  it.each<[string, HeadlessEvent, string[]]>([
    ['terminate', { name: 'terminate', params: null }, ['Received event: terminate', 'App terminated']],
    ['location', { name: 'location', params: location }, ['Received event: location', 'Location: lat=48.1371, lng=11.5754, accuracy=12.5m']],
    [
      'motionchange',
      { name: 'motionchange', params: { ...location, is_moving: false } },
      ['Received event: motionchange', 'Motion change: isMoving=false, lat=48.1371, lng=11.5754'],
    ],
    [
      'authorization',
      { name: 'authorization', params: { success: true, status: 200, response: { accessToken: 'a', refreshToken: 'r' } } },
      ['Received event: authorization', 'Authorization: status=200, isEnabled=true'],
    ],
    [
      'http success',
      { name: 'http', params: { success: true, status: 201, responseText: '{"created":1}' } },
      ['Received event: http', 'HTTP SUCCESS: status=201, response={"created":1}'],
    ],
    [
      'http failure',
      { name: 'http', params: { success: false, status: 500, responseText: 'boom' } },
      ['Received event: http', 'HTTP ERROR: status=500, response=boom', 'Response text: boom'],
    ],
    [
      'http failure with a blank response',
      { name: 'http', params: { success: false, status: 0, responseText: '   ' } },
      ['Received event: http', 'HTTP ERROR: status=0, response=   '],
    ],
    ['an unknown name', { name: 'providerchange', params: {} }, ['Received event: providerchange', 'Other event: providerchange']],
    ['a name in another case', { name: 'Location', params: location }, ['Received event: Location', 'Other event: Location']],
    [
      'a payload of the wrong kind',
      { name: 'location', params: null },
      ['Received event: location', expect.stringMatching(/^Error in headless task: .+/) as unknown as string],
    ],
  ])('%s', async (_label, event, expected) => {
    await headlessTask(event);
    expect(lines()).toEqual(expected);
    expect(component.ops).toEqual([]);
  });

  it.each([
    ['moving', true, -1],
    ['stationary', false, 100],
  ])(
    'heartbeat while %s: takes one persisted fix (balanced when stationary), then writes the heartbeat line',
    async (_label, moving, accuracy) => {
      const old = { ...location, is_moving: moving, timestamp: new Date(Date.now() - 10 * 60_000).toISOString() };
      await headlessTask({ name: 'heartbeat', params: { location: old } });
      expect(component.calls).toEqual([
        { op: 'getCurrentPosition', arg: { samples: 1, persist: true, desiredAccuracy: accuracy, timeout: 10 } },
      ]);
      expect(lines()).toEqual(['Received event: heartbeat', `Heartbeat received: ${heartbeatText({ location: old })}`]);
    },
  );

  it('heartbeat whose position the component has just taken: no second fix', async () => {
    const fresh = { ...location, timestamp: new Date(Date.now() - 5_000).toISOString() };
    await headlessTask({ name: 'heartbeat', params: { location: fresh } });
    expect(component.calls).toEqual([]);
    expect(lines()).toEqual(['Received event: heartbeat', `Heartbeat received: ${heartbeatText({ location: fresh })}`]);
  });

  it('heartbeat whose position request fails: the error line instead', async () => {
    component.failNext('getCurrentPosition', new Error('No position within 10 s'));
    await headlessTask({ name: 'heartbeat', params: { location } });
    expect(lines()).toEqual(['Received event: heartbeat', 'Error in headless task: No position within 10 s']);
  });

  it('heartbeat: the handler returns only after the added work has finished; a failing piece is logged and the others still run', async () => {
    const fresh = { ...location, timestamp: new Date(Date.now() - 5_000).toISOString() };
    const finished: string[] = [];
    addHeartbeatWork(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      finished.push('delivery');
    });
    addHeartbeatWork(async () => {
      throw new Error('store closed');
    });
    await headlessTask({ name: 'heartbeat', params: { location: fresh } });
    expect(finished).toEqual(['delivery']);
    expect(lines()).toEqual([
      'Received event: heartbeat',
      `Heartbeat received: ${heartbeatText({ location: fresh })}`,
      'Heartbeat work failed: store closed',
    ]);
  });

  it('other events do not run the heartbeat work', async () => {
    const work = jest.fn(async () => undefined);
    addHeartbeatWork(work);
    await headlessTask({ name: 'location', params: location });
    expect(work).not.toHaveBeenCalled();
  });

  it('a file that cannot be written does not make the handler fail', async () => {
    documents.failNext();
    await expect(headlessTask({ name: 'terminate', params: null })).resolves.toBeUndefined();
    expect(lines()).toEqual(['App terminated']);
  });
});

describe('headlessTask with the log service registered', () => {
  beforeEach(async () => {
    logs = await startTestLogging(documents);
  });

  it('adds the event and heartbeat records to the log history', async () => {
    await headlessTask({ name: 'heartbeat', params: { location } });
    expect(logs!.talker.history.records.slice(1).map((r) => [r.level, r.text])).toEqual([
      ['debug', '[BG_LOCATION_SERVICE] [HEADLESS] Event: heartbeat'],
      ['debug', `[BG_LOCATION_SERVICE] BG Heartbeat event: ${heartbeatText({ location })}`],
    ]);
    expect(lines()).toHaveLength(2);
  });

  it('records a failure in the history as well as in the file', async () => {
    component.failNext('getCurrentPosition', new Error('permission withdrawn'));
    await headlessTask({ name: 'heartbeat', params: { location } });
    expect(logs!.talker.history.records.at(-1)).toMatchObject({
      level: 'error',
      text: '[BG_LOCATION_SERVICE] [HEADLESS] Error in headless task: permission withdrawn',
    });
    expect(lines().at(-1)).toBe('Error in headless task: permission withdrawn');
  });
});

it('registerHeadlessTask hands the handler to the component', async () => {
  headlessProcess();
  await registerHeadlessTask();
  await component.emitHeadless({ name: 'terminate', params: null });
  expect(lines()).toEqual(['Received event: terminate', 'App terminated']);
});

it('the entry module registers the handler as soon as it is imported', async () => {
  let isolated!: FakeBackgroundGeolocation;
  let handler!: typeof headlessTask;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const ports = require('./tracking-ports') as typeof import('./tracking-ports');
    const fake = require('@/platform/background-geolocation/fake') as typeof import('@/platform/background-geolocation/fake');
    isolated = new fake.FakeBackgroundGeolocation();
    ports.setTrackingPorts({ component: isolated });
    require('./headless-entry');
    handler = (require('./headless-task') as typeof import('./headless-task')).headlessTask;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  await new Promise((r) => setTimeout(r, 0));
  expect(isolated.headlessHandler).toBe(handler);
});
