/**
 * The app's private documents folder in the browser: the IndexedDB store of `web_store`. The other
 * browser facilities (picker, sharing, gallery channel, bindings) use the store only through
 * `browserDocuments` below.
 */
import type { Documents } from './types';
import { DOCUMENTS_DIR, downloadBlob, keepPickedFile, openStore, webStore } from './web_store';

export { basename } from './paths';

/** What the other browser facilities need of the store beyond `Documents`. */
export const browserDocuments = {
  /** The bytes of a stored or picked file, as the browser holds them. */
  readBlob: (path: string): Promise<Blob> => webStore.readBlob(path),
  /** Keeps a picked file for the session; answers the path the other operations know it by. */
  keepPickedFile: (file: Blob, name: string): string => keepPickedFile(file, name),
  /** Hands `blob` to the browser's download under the file name `name`. */
  saveAsDownload: (blob: Blob, name: string): void => downloadBlob(blob, name),
  /** Starts opening the database, so the first file operation finds it ready. */
  open: async (): Promise<void> => {
    await openStore();
  },
};

export const documents: Documents = {
  async directoryPath() {
    return DOCUMENTS_DIR;
  },

  async writeBytes(path, bytes) {
    await webStore.writeBlob(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  },

  async download(url, path) {
    const response = await fetch(url, { redirect: 'follow' });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Request failed with status code ${response.status}`);
    }
    await webStore.writeBlob(path, await response.blob());
  },

  async readBytes(path) {
    return new Uint8Array(await (await webStore.readBlob(path)).arrayBuffer());
  },

  delete: (path) => webStore.delete(path),
  exists: (path) => webStore.exists(path),
  existsEach: (paths) => webStore.existsEach(paths),

  async length(path) {
    return (await webStore.stat(path)).size;
  },

  async modificationTime(path) {
    return (await webStore.stat(path)).modified;
  },

  makeDirectory: (path) => webStore.makeDirectory(path),
  displayUri: (path) => webStore.displayUri(path),
};
