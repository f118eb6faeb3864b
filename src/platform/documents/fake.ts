import type { DocumentsDirectory } from './types';

/** In-memory documents directory; `failNext` makes the next operation (any of them) reject. */
export class FakeDocumentsDirectory implements DocumentsDirectory {
  readonly files = new Map<string, string>();
  private failure: Error | undefined;

  constructor(readonly directoryPath = '/data/user/0/app/files') {}

  failNext(error: Error = new Error('file system failure')): void {
    this.failure = error;
  }

  private check(): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }

  async path(): Promise<string> {
    this.check();
    return this.directoryPath;
  }
  async exists(filePath: string): Promise<boolean> {
    this.check();
    return this.files.has(filePath);
  }
  async readText(filePath: string): Promise<string> {
    this.check();
    const text = this.files.get(filePath);
    if (text === undefined) throw new Error(`No such file: ${filePath}`);
    return text;
  }
  async appendText(filePath: string, text: string): Promise<void> {
    this.check();
    this.files.set(filePath, (this.files.get(filePath) ?? '') + text);
  }
  async truncate(filePath: string): Promise<void> {
    this.check();
    this.files.set(filePath, '');
  }
  async size(filePath: string): Promise<number> {
    this.check();
    const text = this.files.get(filePath);
    return text === undefined ? 0 : new TextEncoder().encode(text).length;
  }
  async replace(from: string, to: string): Promise<void> {
    this.check();
    const text = this.files.get(from);
    if (text === undefined) throw new Error(`No such file: ${from}`);
    this.files.set(to, text);
    this.files.delete(from);
  }
}
