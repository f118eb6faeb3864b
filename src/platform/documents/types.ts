/**
 * The app's documents directory: files there stay until the app is removed.
 * Paths are the directory's path + "/" + a file name.
 */
export interface DocumentsDirectory {
  /** The directory's path, without a trailing slash. */
  path(): Promise<string>;
  exists(filePath: string): Promise<boolean>;
  /** The whole content of the file as UTF-8 text; rejects when it does not exist. */
  readText(filePath: string): Promise<string>;
  /** Appends `text` to the end of the file, creating the file when missing. */
  appendText(filePath: string, text: string): Promise<void>;
  /** Leaves the file in place with length 0, creating it when missing. */
  truncate(filePath: string): Promise<void>;
  /** The file's length in bytes; 0 when it does not exist. */
  size(filePath: string): Promise<number>;
  /** Moves the file at `from` to `to`, replacing a file there. */
  replace(from: string, to: string): Promise<void>;
}
