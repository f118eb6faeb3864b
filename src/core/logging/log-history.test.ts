import { FakeConsoleOutput } from '@/platform/console/fake';
import { formatForConsole, LogHistory } from './log-history';

const at = new Date(2026, 2, 5, 14, 7, 9, 5);

function history(settings: ConstructorParameters<typeof LogHistory>[0] = {}) {
  const output = new FakeConsoleOutput();
  return { output, log: new LogHistory({ output, now: () => at, ...settings }) };
}

describe('LogHistory', () => {
  it('keeps records with level, text and time, and prints each one', () => {
    const { output, log } = history();
    log.debug('d');
    log.info('i');
    log.warning('w');
    log.error('line 1\nline 2');
    expect(log.records.map((r) => [r.level, r.text])).toEqual([
      ['debug', 'd'],
      ['info', 'i'],
      ['warning', 'w'],
      ['error', 'line 1\nline 2'],
    ]);
    expect(log.records[0].time).toBe(at);
    expect(output.lines).toEqual([
      '[DEBUG] | 14:07:09.005 | d',
      '[INFO] | 14:07:09.005 | i',
      '[WARNING] | 14:07:09.005 | w',
      '[ERROR] | 14:07:09.005 | line 1\nline 2',
    ]);
  });

  it('keeps at most 1000 records, dropping the oldest', () => {
    const { log } = history();
    for (let i = 0; i < 1005; i++) log.info(`r${i}`);
    expect(log.records).toHaveLength(1000);
    expect(log.records[0].text).toBe('r5');
    expect(log.records[999].text).toBe('r1004');
  });

  it('notifies subscribers with a new list on every change until they unsubscribe', () => {
    const { log } = history();
    const seen: string[][] = [];
    const stop = log.subscribe((records) => seen.push(records.map((r) => r.text)));
    log.info('a');
    const first = log.records;
    log.info('b');
    expect(log.records).not.toBe(first);
    expect(first.map((r) => r.text)).toEqual(['a']);
    stop();
    log.info('c');
    log.clear();
    expect(seen).toEqual([['a'], ['a', 'b']]);
    expect(log.records).toEqual([]);
  });

  it.each([
    ['disabled: neither kept nor printed', { enabled: false }, 0, 0],
    ['without history: printed only', { useHistory: false }, 0, 1],
    ['without console: kept only', { useConsoleLogs: false }, 1, 0],
  ])('%s', (_name, settings, kept, printed) => {
    const { output, log } = history(settings);
    log.info('x');
    expect(log.records).toHaveLength(kept);
    expect(output.lines).toHaveLength(printed);
  });

  it('prints the time of day with zero padding', () => {
    expect(formatForConsole({ level: 'info', text: 't', time: new Date(2026, 0, 1, 3, 4, 5, 60) })).toBe('[INFO] | 03:04:05.060 | t');
  });
});
