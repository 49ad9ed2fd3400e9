/**
 * Platform bindings in the browser: each facility checks that the browser offers what it is built
 * on (the documents store opens its database here, so the first file operation finds it ready).
 */
import { openStore } from '../documents/web_store';
import { registerBindings, type PlatformFacility } from './register';

const bindings: Record<PlatformFacility, () => void | Promise<void>> = {
  'image picking': () => {
    const input = document.createElement('input');
    input.type = 'file';
    if (input.type !== 'file') throw new Error('this browser has no file chooser');
  },
  'app folders': async () => {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
    await openStore();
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
