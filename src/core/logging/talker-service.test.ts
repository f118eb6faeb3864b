import { find, isRegistered, put, resetRegistry } from '@/core/registry';
import { FakeConsoleOutput } from '@/platform/console/fake';
import { FakeDocumentsDirectory } from '@/platform/documents/fake';
import { Logga, LogArea } from './logga';
import { formatLocalTimestamp, systemMicrosecondClock } from './log-timestamp';
import { LOG_FILE_MAX_CHARS, TalkerService } from './talker-service';

const DIR = '/data/user/0/app/files';
const FILE = `${DIR}/background_geo_logs.txt`;
/** 2026-03-05 14:07:09.512 local time, in microseconds. */
const BASE_MICROS = new Date(2026, 2, 5, 14, 7, 9, 512).getTime() * 1000;

let documents: FakeDocumentsDirectory;
let out: FakeConsoleOutput;
let now: number;

beforeEach(() => {
  documents = new FakeDocumentsDirectory(DIR);
  out = new FakeConsoleOutput();
  now = BASE_MICROS;
  TalkerService.setDependencies({ documents, console: out, clock: () => now });
});

afterEach(() => {
  resetRegistry();
  TalkerService.resetDependencies();
});

describe('log file', () => {
  it('appends "[timestamp] [HEADLESS] message" lines without an instance or init', async () => {
    await TalkerService.logToFile('Received event: heartbeat');
    now = BASE_MICROS + 334;
    await TalkerService.logToFile('first line\nsecond line');
    now = BASE_MICROS + 5;
    await TalkerService.logToFile('');
    expect(documents.files.get(FILE)).toBe(
      '[2026-03-05T14:07:09.512] [HEADLESS] Received event: heartbeat\n' +
        '[2026-03-05T14:07:09.512334] [HEADLESS] first line\nsecond line\n' +
        '[2026-03-05T14:07:09.512005] [HEADLESS] \n',
    );
    expect(isRegistered(TalkerService)).toBe(false);
  });

  it('a file already at 2 MB (left by an older version or another process) is set aside unread as the one older file; the file before that is dropped', async () => {
    const full = 'x'.repeat(2 * 1024 * 1024 - 1) + '\n';
    documents.files.set(`${DIR}/background_geo_logs.1.txt`, 'the oldest lines\n');
    documents.files.set(FILE, full);
    await TalkerService.logToFile('after the cap');
    expect(documents.files.get(FILE)).toBe('[2026-03-05T14:07:09.512] [HEADLESS] after the cap\n');
    expect(documents.files.get(`${DIR}/background_geo_logs.1.txt`)).toBe(full);
    expect([...documents.files.keys()].sort()).toEqual([`${DIR}/background_geo_logs.1.txt`, FILE]);
  });

  it('reads "No logs available" before any write, the content after, and the empty text after clearing', async () => {
    const talker = await TalkerService.init();
    expect(await talker.readLogsFromFile()).toBe('No logs available');
    await talker.clearLogs();
    expect(documents.files.has(FILE)).toBe(false);

    await TalkerService.logToFile('a');
    expect(await talker.readLogsFromFile()).toBe('[2026-03-05T14:07:09.512] [HEADLESS] a\n');
    await talker.clearLogs();
    expect(documents.files.get(FILE)).toBe('');
    expect(await talker.readLogsFromFile()).toBe('');
  });

  it('reports failures instead of throwing them', async () => {
    documents.failNext(new Error('disk full'));
    await expect(TalkerService.logToFile('lost')).resolves.toBeUndefined();
    expect(out.lines).toContain('Error writing to log file: disk full');

    const talker = await TalkerService.init();
    await TalkerService.logToFile('kept');
    documents.failNext(new Error('no access'));
    expect(await talker.readLogsFromFile()).toBe('Error reading logs: no access');
    documents.failNext(new Error('read-only'));
    await talker.clearLogs();
    expect(talker.history.records.at(-1)).toMatchObject({ level: 'error', text: 'Error clearing logs: read-only' });
    expect(documents.files.get(FILE)).toContain('kept');
  });

  it('before init: reading gives the error text, clearing and Logga fail', async () => {
    const early = new TalkerService();
    expect(await early.readLogsFromFile()).toMatch(/^Error reading logs: /);
    await expect(early.clearLogs()).rejects.toThrow();
    expect(() => Logga.info('x', LogArea.emergency)).toThrow('TalkerService is not registered');
  });
});

describe('init', () => {
  it('registers one service and writes the initialized record once, however often it runs', async () => {
    const first = await TalkerService.init();
    const second = await TalkerService.init();
    expect(second).toBe(first);
    expect(find(TalkerService)).toBe(first);
    const texts = first.history.records.map((r) => r.text);
    expect(texts).toEqual([`TalkerService initialized with file logging to: ${FILE}`]);
    expect(out.lines).toHaveLength(1);
  });

  it('refuses to set the log history or the file a second time', async () => {
    const talker = await TalkerService.init();
    expect(() => talker._initTalker()).toThrow('already initialized');
    // The registry loses the instance (it is replaced and the replacement removed):
    // the kept instance still has its fields, so a new init must not set them again.
    put(TalkerService, Object.create(TalkerService.prototype) as TalkerService);
    resetRegistry();
    await expect(TalkerService.init()).rejects.toThrow('already initialized');
    talker.onClose(); // drops the kept instance, so later tests start afresh
  });

  it('gives the log screen its theme', async () => {
    const talker = await TalkerService.init();
    expect(talker.theme).toEqual({ backgroundColor: '#FFFFFF', textColor: '#000000CC', cardColor: '#9E9E9E0C' });
  });
});

describe('Logga', () => {
  it.each([
    ['debug', Logga.debug],
    ['info', Logga.info],
    ['warning', Logga.warning],
    ['error', Logga.error],
  ] as const)('%s writes "[TAG] message" at its level to the history only', async (level, write) => {
    const talker = await TalkerService.init();
    write('x', LogArea.emergency);
    write('Refreshing location service', LogArea.bgLocationService);
    expect(talker.history.records.slice(1).map((r) => [r.level, r.text])).toEqual([
      [level, '[EMERGENCY] x'],
      [level, '[BG_LOCATION_SERVICE] Refreshing location service'],
    ]);
    expect(documents.files.size).toBe(0);
  });
});

describe('timestamps', () => {
  it.each([
    [BASE_MICROS, '2026-03-05T14:07:09.512'],
    [BASE_MICROS + 1, '2026-03-05T14:07:09.512001'],
    [BASE_MICROS + 999, '2026-03-05T14:07:09.512999'],
    [new Date(2026, 11, 31, 23, 59, 59, 999).getTime() * 1000 + 999, '2026-12-31T23:59:59.999999'],
    [new Date(2026, 0, 2, 0, 0, 0, 0).getTime() * 1000, '2026-01-02T00:00:00.000'],
  ])('%d is %s', (micros, text) => {
    expect(formatLocalTimestamp(micros)).toBe(text);
  });

  describe('system clock', () => {
    const realPerformance = globalThis.performance;
    afterEach(() => {
      Object.defineProperty(globalThis, 'performance', { value: realPerformance, configurable: true, writable: true });
    });
    const usePerformance = (value: unknown) => Object.defineProperty(globalThis, 'performance', { value, configurable: true, writable: true });

    it('takes microseconds from the high-resolution clock when it agrees with the wall clock', () => {
      const wall = Date.now();
      jest.spyOn(Date, 'now').mockReturnValue(wall);
      usePerformance({ timeOrigin: wall - 1000, now: (): number => 1000.123456 });
      expect(systemMicrosecondClock()).toBe(wall * 1000 + 123);
    });

    it.each([
      ['no timeOrigin', { now: (): number => 5.5 }],
      ['a high-resolution clock far from the wall clock', { timeOrigin: 0, now: (): number => 12.345 }],
      ['no performance object', undefined],
    ])('falls back to whole milliseconds with %s', (_name, perf) => {
      const wall = Date.now();
      jest.spyOn(Date, 'now').mockReturnValue(wall);
      usePerformance(perf);
      expect(systemMicrosecondClock()).toBe(wall * 1000);
    });
  });
});

describe('the log file cap', () => {
  it('never keeps more than 1 M characters: at the cap the oldest lines go, the newest whole lines stay', async () => {
    const long = 'x'.repeat(9_950);
    for (let i = 0; i < 120; i++) await TalkerService.logToFile(`${i} ${long}`);
    const text = documents.files.get(FILE) ?? '';
    expect(text.length).toBeLessThanOrEqual(LOG_FILE_MAX_CHARS);
    expect(text.startsWith('[')).toBe(true);
    expect(text.endsWith(`119 ${long}\n`)).toBe(true);
    expect(text).not.toContain('] [HEADLESS] 0 ');
  });

  it('shrinking for a full storage drops the older half, and says whether it freed anything', async () => {
    for (let i = 0; i < 10; i++) await TalkerService.logToFile(`line ${i}`);
    expect(await TalkerService.shrinkLogFile()).toBe(true);
    const lines = (documents.files.get(FILE) ?? '').trimEnd().split('\n');
    expect(lines.length).toBeLessThan(10);
    expect(lines[lines.length - 1]).toContain('line 9');
    documents.files.delete(FILE);
    expect(await TalkerService.shrinkLogFile()).toBe(false);
  });
});
