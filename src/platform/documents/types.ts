/**
 * The app's private documents folder. Paths are absolute texts (on Android a file-system path,
 * in the browser a path inside the app's private store).
 */
export interface Documents {
  /** The documents folder's path, without a trailing slash. */
  directoryPath(): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Downloads `url` (plain GET, redirects followed) straight into the file at `path`, without holding the
   * body in JavaScript memory where the platform allows. Rejects on a status outside 200 to 299, writing nothing.
   */
  download(url: string, path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * For each of `paths`, in order, whether a file or folder exists there, as `exists` answers: checked in one
   * batch (one store transaction in the browser, one listing per folder on Android), so a long list costs
   * about what a short one does.
   */
  existsEach(paths: readonly string[]): Promise<boolean[]>;
  length(path: string): Promise<number>;
  modificationTime(path: string): Promise<Date>;
  makeDirectory(path: string): Promise<void>;
  /** A URI a picture view can show the file from (file:// on Android, an object URL in the browser). */
  displayUri(path: string): Promise<string>;
}
