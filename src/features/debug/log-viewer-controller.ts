/**
 * State of the log viewer: the background log file's text, its reload, the
 * test entry and the clearing behind a confirmation.
 */
import { makeAutoObservable, runInAction } from 'mobx';

export const TEST_LOG_MESSAGE = 'Manual test log entry';

/** What the viewer needs of the log service. */
export interface LogFileSource {
  readLogsFromFile(): Promise<string>;
  clearLogs(): Promise<void>;
}

export interface LogViewerDependencies {
  logs: LogFileSource;
  /** Appends one line to the log file (never rejects). */
  logToFile(message: string): Promise<void>;
}

export class LogViewerController {
  /** The file's text; null until the first read has answered. */
  text: string | null = null;
  isClearDialogShown = false;
  /** Counts the texts shown, so the screen scrolls once per new text. */
  revision = 0;

  private _closed = false;
  private _latestRead = 0;

  constructor(private readonly _deps: LogViewerDependencies) {
    makeAutoObservable<LogViewerController, '_deps' | '_closed' | '_latestRead'>(this, {
      _deps: false,
      _closed: false,
      _latestRead: false,
    });
  }

  open(): Promise<void> {
    this._closed = false;
    return this.reload();
  }

  close(): void {
    this._closed = true;
    this.isClearDialogShown = false;
  }

  /**
   * Reads the file again. When reads overlap, only the one started last is
   * shown, so an older content never replaces a newer one.
   */
  async reload(): Promise<void> {
    const read = ++this._latestRead;
    const text = await this._deps.logs.readLogsFromFile();
    if (this._closed || read !== this._latestRead) return;
    runInAction(() => {
      this.text = text;
      this.revision += 1;
    });
  }

  async addTestLog(): Promise<void> {
    await this._deps.logToFile(TEST_LOG_MESSAGE);
    if (this._closed) return;
    await this.reload();
  }

  showClearDialog(): void {
    this.isClearDialogShown = true;
  }

  cancelClear(): void {
    this.isClearDialogShown = false;
  }

  /** "Clear": the dialog closes at once; the file is emptied, then read again. */
  async confirmClear(): Promise<void> {
    this.isClearDialogShown = false;
    await this._deps.logs.clearLogs();
    if (this._closed) return;
    await this.reload();
  }
}
