/**
 * Sharing in the browser: the Web Share API with the file as its only content where the browser
 * can share files, otherwise a download of the file. Each share is kept on
 * `window.__velvora.shares` ({ path, via: 'share' | 'download' }).
 */
import { velvoraHooks } from '#/commons/logging';
import { basename, browserDocuments } from '#/platform/documents/index.web';
import type { Sharing } from './types';

function record(path: string, via: 'share' | 'download'): void {
  const hooks = velvoraHooks();
  if (!hooks) return;
  if (!Array.isArray(hooks.shares)) hooks.shares = [];
  (hooks.shares as unknown[]).push({ path, via });
}

export const sharing: Sharing = {
  async shareFile(path) {
    const blob = await browserDocuments.readBlob(path);
    const name = basename(path);
    const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file] });
        record(path, 'share');
        return;
      } catch (error) {
        // The user closing the sheet is an ordinary outcome; any other refusal falls back to a download.
        if ((error as { name?: string }).name === 'AbortError') {
          record(path, 'share');
          return;
        }
      }
    }
    browserDocuments.saveAsDownload(file, name);
    record(path, 'download');
  },
};
