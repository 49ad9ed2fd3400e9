/**
 * The documents facility over Node's file system, for the app's tests: a real folder in the
 * system's temporary directory, real writes, real downloads over HTTP (redirects followed,
 * statuses outside 200 to 299 refused, nothing written then).
 */
import * as fs from 'fs';
import * as http from 'http';
import * as https from 'https';
import * as os from 'os';
import * as path from 'path';

import type { Documents } from './types';

const MAX_REDIRECTS = 5;

/**
 * Resolves as soon as the headers of the final answer arrive, whatever its status. The body is
 * still unread, so the caller must either consume it or call `resume()`.
 */
function get(url: string, redirects = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    const request = client.get(url, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // A 3xx answer without a location falls through and is resolved as it is, leaving the
      // refusal to the caller's status check.
      if (status >= 300 && status < 400 && location) {
        response.resume();
        // Five redirects are followed: the first request runs with `redirects` 0, the fifth hop
        // with 5, and a further redirect from there rejects. A relative location such as
        // "/picture" is resolved against the current URL.
        if (redirects >= MAX_REDIRECTS) reject(new Error(`Too many redirects: ${url}`));
        else get(new URL(location, url).toString(), redirects + 1).then(resolve, reject);
        return;
      }
      resolve(response);
    });
    request.on('error', reject);
  });
}

/**
 * `root` is a function asked at each call, so the caller can swap the folder without building the
 * facility again.
 */
export function createNodeDocuments(root: () => string): Documents {
  return {
    async directoryPath() {
      return root();
    },

    async writeBytes(file, bytes) {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, bytes);
    },

    async download(url, file) {
      const response = await get(url);
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        throw new Error(`Request failed with status code ${status}`);
      }
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // The scratch file lies in the target's own folder, so the rename stays on one file system
      // and replaces an earlier copy in a single step.
      const scratch = `${file}.${process.pid}.${Date.now()}.part`;
      try {
        await new Promise<void>((resolve, reject) => {
          const out = fs.createWriteStream(scratch);
          // `pipe` does not pass on errors of its source, so both streams need their own handler;
          // otherwise a broken response would leave the promise pending.
          response.on('error', reject);
          out.on('error', reject);
          out.on('finish', () => resolve());
          response.pipe(out);
        });
        await fs.promises.rename(scratch, file);
      } finally {
        // After a successful rename the scratch file no longer exists, and `force` keeps that from
        // being an error.
        await fs.promises.rm(scratch, { force: true });
      }
    },

    async readBytes(file) {
      return new Uint8Array(await fs.promises.readFile(file));
    },

    async delete(file) {
      await fs.promises.unlink(file);
    },

    async exists(file) {
      return fs.existsSync(file);
    },

    async existsEach(files) {
      // Holds promises, not results, so paths checked at the same time share the one `readdir`
      // already under way for their folder.
      const listings = new Map<string, Promise<Set<string> | null>>();
      const listing = (folder: string) => {
        let names = listings.get(folder);
        if (!names) {
          // A missing folder, or a file in its place, holds nothing, hence the empty set. Any
          // other error gives null, and each path is then checked on its own.
          names = fs.promises.readdir(folder).then(
            (entries) => new Set(entries),
            (error: NodeJS.ErrnoException) =>
              error.code === 'ENOENT' || error.code === 'ENOTDIR' ? new Set<string>() : null,
          );
          listings.set(folder, names);
        }
        return names;
      };
      return Promise.all(
        files.map(async (file) => {
          // Resolving first drops trailing and doubled slashes: "/d/sub/" is looked up as "sub" in
          // the listing of "/d".
          const names = await listing(path.dirname(path.resolve(file)));
          return names ? names.has(path.basename(path.resolve(file))) : fs.existsSync(file);
        }),
      );
    },

    async length(file) {
      return (await fs.promises.stat(file)).size;
    },

    async modificationTime(file) {
      return (await fs.promises.stat(file)).mtime;
    },

    async makeDirectory(dir) {
      await fs.promises.mkdir(dir, { recursive: true });
    },

    async displayUri(file) {
      // Rejects when the file is missing, so no URI is given for it.
      await fs.promises.access(file);
      return `file://${file}`;
    },
  };
}

/** A fresh, empty folder under the system's temporary directory. */
export function freshTempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
