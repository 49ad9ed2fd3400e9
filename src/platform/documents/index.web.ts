/** The app's private documents folder in the browser: the IndexedDB store of `web_store`. */
import type { Documents } from './types';
import { DOCUMENTS_DIR, webStore } from './web_store';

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

  async length(path) {
    return (await webStore.stat(path)).size;
  },

  async modificationTime(path) {
    return (await webStore.stat(path)).modified;
  },

  makeDirectory: (path) => webStore.makeDirectory(path),
  displayUri: (path) => webStore.displayUri(path),
};
