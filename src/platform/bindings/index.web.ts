/**
 * Platform bindings in the browser: each facility checks that the browser offers what it is built
 * on. The documents store starts opening its database here, so the first file operation finds it
 * ready; start-up does not wait for it, and a failure to open gives the facility's failure line.
 */
import { debugLog } from '#/commons/logging';
import { browserDocuments } from '#/platform/documents/index.web';
import { bindingFailureLine, registerBindings, type PlatformFacility } from './register';

const bindings: Record<PlatformFacility, () => void | Promise<void>> = {
  'image picking': () => {
    const input = document.createElement('input');
    input.type = 'file';
    if (input.type !== 'file') throw new Error('this browser has no file chooser');
  },
  'app folders': () => {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
    browserDocuments.open().catch((error: unknown) => debugLog(bindingFailureLine('app folders', error)));
  },
  'preferences store': () => {
    // Throws where storage is blocked (some private modes, sandboxed frames).
    window.localStorage.getItem('velvora');
  },
  // Pictures are cached by the browser's own HTTP cache.
  'image cache database': () => undefined,
  'opening URLs': () => {
    if (typeof window.open !== 'function') throw new Error('window.open is not available');
  },
  'video playback': () => {
    if (typeof document.createElement('video').canPlayType !== 'function') throw new Error('no video element');
  },
  'web view': () => {
    if (!('srcdoc' in document.createElement('iframe'))) throw new Error('no inline frames');
  },
};

export async function registerPlatformBindings(): Promise<void> {
  await registerBindings(
    (Object.keys(bindings) as PlatformFacility[]).map((facility) => ({ facility, register: bindings[facility] })),
  );
}
