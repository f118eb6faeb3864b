/**
 * The in-memory log history: leveled records, kept newest last, at most
 * `maxHistoryItems` of them (the oldest are dropped first), each also printed
 * to the console output. The log screen reads `records` and re-reads on every
 * notification of `subscribe`.
 */
import { consoleOutput as platformConsole } from '@/platform/console';
import type { ConsoleOutput } from '@/platform/console/types';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warning', 'error'];

export interface LogRecord {
  readonly level: LogLevel;
  readonly text: string;
  readonly time: Date;
}

export interface LogHistorySettings {
  /** When false, records are neither kept nor printed. */
  enabled: boolean;
  /** When false, records are printed but not kept. */
  useHistory: boolean;
  /** When false, records are kept but not printed. */
  useConsoleLogs: boolean;
  maxHistoryItems: number;
  output: ConsoleOutput;
  /** The time stamped on each record. */
  now: () => Date;
}

export const DEFAULT_MAX_HISTORY_ITEMS = 1000;

export type LogHistoryListener = (records: readonly LogRecord[]) => void;

export class LogHistory {
  readonly settings: LogHistorySettings;
  private readonly _items: LogRecord[] = [];
  private _snapshot: readonly LogRecord[] | undefined;
  private readonly _listeners = new Set<LogHistoryListener>();

  constructor(settings: Partial<LogHistorySettings> = {}) {
    this.settings = {
      enabled: true,
      useHistory: true,
      useConsoleLogs: true,
      maxHistoryItems: DEFAULT_MAX_HISTORY_ITEMS,
      output: platformConsole,
      now: () => new Date(),
      ...settings,
    };
  }

  /** The kept records, oldest first. A new array after every change. */
  get records(): readonly LogRecord[] {
    this._snapshot ??= Object.freeze(this._items.slice());
    return this._snapshot;
  }

  log(level: LogLevel, text: string): void {
    const s = this.settings;
    if (!s.enabled) return;
    const record: LogRecord = Object.freeze({ level, text, time: s.now() });
    if (s.useConsoleLogs) s.output.log(formatForConsole(record));
    if (!s.useHistory) return;
    this._items.push(record);
    const excess = this._items.length - Math.max(0, s.maxHistoryItems);
    if (excess > 0) this._items.splice(0, excess);
    this._changed();
  }

  debug(text: string): void {
    this.log('debug', text);
  }
  info(text: string): void {
    this.log('info', text);
  }
  warning(text: string): void {
    this.log('warning', text);
  }
  error(text: string): void {
    this.log('error', text);
  }

  /** Removes every kept record (the log screen's clear action). */
  clear(): void {
    if (this._items.length === 0) return;
    this._items.length = 0;
    this._changed();
  }

  /** Calls `listener` with the records after every change; returns the unsubscribe function. */
  subscribe(listener: LogHistoryListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _changed(): void {
    this._snapshot = undefined;
    const records = this.records;
    for (const listener of [...this._listeners]) listener(records);
  }
}

const LEVEL_LABELS: Record<LogLevel, string> = {
  debug: 'DEBUG',
  info: 'INFO',
  warning: 'WARNING',
  error: 'ERROR',
};

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "[INFO] | 14:07:09.512 | text" */
export function formatForConsole(record: LogRecord): string {
  const t = record.time;
  const clock = `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  return `[${LEVEL_LABELS[record.level]}] | ${clock} | ${record.text}`;
}
