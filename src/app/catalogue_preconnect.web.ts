/**
 * Imported first by the entry, before the rest of the bundle runs: asks the browser to open its connection
 * to the catalogue's origin now, so the configuration and menu requests the splash makes, and the category
 * pictures after them, do not each start with a connection set-up. The origin is a build setting, which is
 * why this is not a line of index.html.
 */
import { Settings } from '#/settings';

function preconnect(url: string): void {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return;
  }
  if (typeof document === 'undefined' || origin === 'null' || origin === globalThis.location?.origin) return;
  // The documents are fetched in CORS mode and the pictures are not: the browser keeps their connections apart.
  for (const crossOrigin of ['anonymous', null]) {
    const link = document.createElement('link');
    link.rel = 'preconnect';
    link.href = origin;
    if (crossOrigin) link.crossOrigin = crossOrigin;
    document.head.appendChild(link);
  }
}

preconnect(Settings.catalogueBaseUrl);
