/** The app's private documents folder on Android (expo-file-system). */
import { Directory, File, Paths } from 'expo-file-system';

import type { Documents } from './types';

import { basename, dirname, normalizePath } from './paths';

export { basename } from './paths';

/** A file-system path as the URI expo-file-system takes. */
function toUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${encodeURI(path)}`;
}

/** A file:// URI as a plain path. */
function toPath(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, ''));
}

function existingFile(path: string): File {
  const file = new File(toUri(path));
  if (!file.exists) throw new Error(`File not found: ${path}`);
  return file;
}

export const documents: Documents = {
  async directoryPath() {
    return toPath(Paths.document.uri).replace(/\/+$/, '');
  },

  async writeBytes(path, bytes) {
    const file = new File(toUri(path));
    file.create({ intermediates: true, overwrite: true });
    file.write(bytes);
  },

  async download(url, path) {
    // Into a scratch file first, so a failed or partial download never replaces or leaves the target.
    const scratch = new File(Paths.cache, `download-${Date.now()}-${Math.random().toString(36).slice(2)}.part`);
    try {
      await File.downloadFileAsync(url, scratch, { idempotent: true });
      const target = new File(toUri(path));
      if (!target.parentDirectory.exists) target.parentDirectory.create({ intermediates: true, idempotent: true });
      if (target.exists) target.delete();
      scratch.moveSync(target);
    } finally {
      if (scratch.exists) scratch.delete();
    }
  },

  async readBytes(path) {
    return existingFile(path).bytes();
  },

  async delete(path) {
    existingFile(path).delete();
  },

  async exists(path) {
    return Paths.info(toUri(path)).exists;
  },

  async existsEach(paths) {
    // One listing per folder instead of one file-system call per path: the saved pictures all share one.
    const listings = new Map<string, Set<string> | null>();
    const listing = (folder: string): Set<string> | null => {
      let names = listings.get(folder);
      if (names === undefined) {
        try {
          const directory = new Directory(toUri(folder));
          names = directory.exists ? new Set(directory.list().map((entry) => entry.name)) : new Set<string>();
        } catch {
          // Not listable (no permission to read the folder itself): each path is asked about on its own.
          names = null;
        }
        listings.set(folder, names);
      }
      return names;
    };
    return paths.map((raw) => {
      const path = normalizePath(raw.startsWith('file://') ? toPath(raw) : raw);
      const names = path === '/' ? null : listing(dirname(path));
      return names ? names.has(basename(path)) : Paths.info(toUri(raw)).exists;
    });
  },

  async length(path) {
    return existingFile(path).size;
  },

  async modificationTime(path) {
    const time = existingFile(path).modificationTime;
    if (time === null) throw new Error(`No modification time for ${path}`);
    return new Date(time);
  },

  async makeDirectory(path) {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  },

  async displayUri(path) {
    return toUri(path);
  },
};
