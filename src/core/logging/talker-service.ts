/**
 * The log service: owns the in-memory log history and the background log file
 * "background_geo_logs.txt" in the documents directory.
 *
 * `Logga` writes only to the history; `logToFile` writes only to the file and
 * needs no instance (the headless background handler calls it in a process
 * where nothing else has started).
 */
import { errorText } from '@/lib/error-text';
import { find, isRegistered, put } from '@/core/registry';
import { consoleOutput as platformConsole } from '@/platform/console';
import type { ConsoleOutput } from '@/platform/console/types';
import { documentsDirectory as platformDocuments } from '@/platform/documents';
import type { DocumentsDirectory } from '@/platform/documents/types';
import { LogHistory } from './log-history';
import { formatLocalTimestamp, systemMicrosecondClock, type MicrosecondClock } from './log-timestamp';

export const LOG_FILE_NAME = 'background_geo_logs.txt';
/** The log file is set aside as the one older file once it reaches this size. */
export const LOG_FILE_MAX_BYTES = 2 * 1024 * 1024;
export const OLDER_LOG_FILE_NAME = 'background_geo_logs.1.txt';
export const NO_LOGS_TEXT = 'No logs available';
export const LOG_SCREEN_TITLE = 'Tavoren Logs';
/**
 * The log file's cap, in characters. On the web the file lives in the same
 * local storage (about 5 M characters in all) as the emergencies still to be
 * sent, so it must never take more than a part of it.
 */
export const LOG_FILE_MAX_CHARS = 1_000_000;
/** What a trim at the cap leaves: the newest lines, up to this many characters. */
export const LOG_FILE_TRIMMED_CHARS = 750_000;

/** Colours of the ready-made log screen. */
export interface LogScreenTheme {
  backgroundColor: string;
  /** Black at alpha 204. */
  textColor: string;
  /** Grey at alpha 12. */
  cardColor: string;
}

const THEME: LogScreenTheme = Object.freeze({
  backgroundColor: '#FFFFFF',
  textColor: '#000000CC',
  cardColor: '#9E9E9E0C',
});

/** What the service works with; tests swap these with `TalkerService.setDependencies`. */
export interface TalkerDependencies {
  documents: DocumentsDirectory;
  console: ConsoleOutput;
  clock: MicrosecondClock;
}

const defaultDependencies = (): TalkerDependencies => ({
  documents: platformDocuments,
  console: platformConsole,
  clock: systemMicrosecondClock,
});

let deps: TalkerDependencies = defaultDependencies();
/** The log file's length as this process last knew it; null until it is first read. */
let knownFileChars: number | null = null;

/** A handle to a file: only its path; nothing is opened until it is used. */
interface LogFileHandle {
  readonly path: string;
}

async function logFilePath(documents: DocumentsDirectory): Promise<string> {
  return `${await documents.path()}/${LOG_FILE_NAME}`;
}

/** The line appended to the log file for `message` at `epochMicros`. */
export function logFileLine(message: string, epochMicros: number): string {
  return `[${formatLocalTimestamp(epochMicros)}] [HEADLESS] ${message}\n`;
}

/** Keeps the newest whole lines of the file within `maxChars`; true when it dropped any. */
async function trimLogFile(path: string, maxChars: number): Promise<boolean> {
  const { documents } = deps;
  const text = await documents.readText(path);
  if (text.length <= maxChars) {
    knownFileChars = text.length;
    return false;
  }
  const cut = text.indexOf('\n', text.length - maxChars - 1);
  const kept = cut < 0 ? '' : text.slice(cut + 1);
  await documents.truncate(path);
  if (kept !== '') await documents.appendText(path, kept);
  knownFileChars = kept.length;
  return true;
}

export class TalkerService {
  private static _instance: TalkerService | undefined;

  private _history: LogHistory | undefined;
  private _logFile: LogFileHandle | undefined;

  /** Replaces some of the dependencies (tests); `resetDependencies` restores the platform's. */
  static setDependencies(next: Partial<TalkerDependencies>): void {
    deps = { ...deps, ...next };
  }

  static resetDependencies(): void {
    deps = defaultDependencies();
    knownFileChars = null;
  }

  /**
   * Returns the single instance, creating and registering it on the first call.
   * A later call finds it registered and returns it unchanged.
   */
  static async init(): Promise<TalkerService> {
    if (isRegistered(TalkerService)) return find(TalkerService);
    const path = await logFilePath(deps.documents);
    const service = (TalkerService._instance ??= new TalkerService());
    service._setLogFile({ path });
    service._initTalker();
    put(TalkerService, service);
    service.history.info(`TalkerService initialized with file logging to: ${path}`);
    return service;
  }

  /** Creates the log history: enabled, keeping history, printing to the console output. */
  _initTalker(): void {
    if (this._history) throw new Error('TalkerService log history is already initialized');
    this._history = new LogHistory({ enabled: true, useHistory: true, output: deps.console });
  }

  private _setLogFile(handle: LogFileHandle): void {
    if (this._logFile) throw new Error('TalkerService log file is already initialized');
    this._logFile = handle;
  }

  /** The in-memory log history; an error before `init`. */
  get history(): LogHistory {
    if (!this._history) throw new Error('TalkerService log history is not initialized');
    return this._history;
  }

  private get logFile(): LogFileHandle {
    if (!this._logFile) throw new Error('TalkerService log file is not initialized');
    return this._logFile;
  }

  get theme(): LogScreenTheme {
    return THEME;
  }

  /**
   * Appends one "[timestamp] [HEADLESS] message" line to the log file, creating
   * it when missing. Never throws: a failure is printed to the console.
   */
  static async logToFile(message: string): Promise<void> {
    const { documents, clock, console } = deps;
    try {
      const path = await logFilePath(documents);
      // Every start without a screen writes here: past its size the file is set aside as the one older file.
      if ((await documents.size(path)) >= LOG_FILE_MAX_BYTES) {
        await documents.replace(path, `${await documents.path()}/${OLDER_LOG_FILE_NAME}`);
        knownFileChars = null;
      }
      const line = logFileLine(message, clock());
      await documents.appendText(path, line);
      // The length is read once per process, then counted: no read of the whole file per line.
      knownFileChars = knownFileChars === null ? (await documents.readText(path)).length : knownFileChars + line.length;
      if (knownFileChars > LOG_FILE_MAX_CHARS) await trimLogFile(path, LOG_FILE_TRIMMED_CHARS);
    } catch (error) {
      console.log(`Error writing to log file: ${errorText(error)}`);
    }
  }

  /**
   * Frees room for a write that met a full storage: drops the older half of
   * the log file's lines. Resolves true when it dropped any. Never throws.
   */
  static async shrinkLogFile(): Promise<boolean> {
    try {
      const path = await logFilePath(deps.documents);
      if (!(await deps.documents.exists(path))) return false;
      const length = (await deps.documents.readText(path)).length;
      return await trimLogFile(path, Math.floor(length / 2));
    } catch (error) {
      deps.console.log(`Error shrinking the log file: ${errorText(error)}`);
      return false;
    }
  }

  /** The whole log file, "No logs available" when it does not exist, or the error text. */
  async readLogsFromFile(): Promise<string> {
    try {
      const { path } = this.logFile;
      if (!(await deps.documents.exists(path))) return NO_LOGS_TEXT;
      return await deps.documents.readText(path);
    } catch (error) {
      return `Error reading logs: ${errorText(error)}`;
    }
  }

  /** Empties the log file when it exists (it stays, with length 0). */
  async clearLogs(): Promise<void> {
    try {
      const { path } = this.logFile;
      if (await deps.documents.exists(path)) await deps.documents.truncate(path);
    } catch (error) {
      // Before init there is no history either, so this throws then.
      this.history.error(`Error clearing logs: ${errorText(error)}`);
    }
  }

  /**
   * The registry removes instances only in tests; dropping the kept instance
   * lets the next test start from a fresh service.
   */
  onClose(): void {
    if (TalkerService._instance === this) TalkerService._instance = undefined;
  }
}
