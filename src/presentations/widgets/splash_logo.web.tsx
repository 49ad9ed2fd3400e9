/**
 * The splash's logo in the browser: a plain picture element with the three densities as its source set,
 * the same set index.html preloads, so the browser draws the file it already fetched beside the scripts.
 * The files are served as they are from the site's root (public/), and the one drawn is the browser's own
 * choice for the screen.
 */
import React from 'react';

const SPLASH_LOGO_SRCSET = '/splash-logo.png 1x, /splash-logo@2x.png 2x, /splash-logo@3x.png 3x';

export function SplashLogo(): React.JSX.Element {
  return (
    <img
      src="/splash-logo.png"
      srcSet={SPLASH_LOGO_SRCSET}
      width={100}
      height={100}
      // Decorative: the app's name is written right below it.
      alt=""
      draggable={false}
      fetchPriority="high"
      data-testid="splash-logo"
      style={{ display: 'block', width: 100, height: 100, flexShrink: 0 }}
    />
  );
}
