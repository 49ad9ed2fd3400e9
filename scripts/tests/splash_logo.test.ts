/**
 * The splash's first frame in the browser: its logo shipped at the sizes it is drawn, and index.html
 * preloading exactly the files the splash's picture asks for.
 */
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { SPLASH_LOGO_DENSITIES, SPLASH_LOGO_POINTS, splashLogoFile } from '../generate_splash_logo';

const ROOT = path.resolve(__dirname, '..', '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

describe('splash logo', () => {
  it.each(SPLASH_LOGO_DENSITIES.map((d) => [d]))(
    'is drawn from a %ix copy of its drawn size, 8 bits a channel',
    async (density) => {
      const meta = await sharp(splashLogoFile(density)).metadata();
      expect({ width: meta.width, height: meta.height, depth: meta.depth }).toEqual({
        width: SPLASH_LOGO_POINTS * density,
        height: SPLASH_LOGO_POINTS * density,
        depth: 'uchar',
      });
      // The full icon is 638 KB; the copies are a few dozen at most.
      expect(fs.statSync(splashLogoFile(density)).size).toBeLessThan(40_000);
    },
  );

  it('is preloaded by index.html with the source set the splash draws', () => {
    const component = read('src/presentations/widgets/splash_logo.web.tsx');
    const drawn = /SPLASH_LOGO_SRCSET = '([^']+)'/.exec(component)?.[1];
    const html = read('public/index.html');
    const preload = /<link[^>]*rel="preload"[^>]*>/s.exec(html)?.[0] ?? '';
    expect(drawn).toBeDefined();
    expect(preload).toContain('as="image"');
    expect(/imagesrcset="([^"]+)"/.exec(preload)?.[1]).toBe(drawn);
    for (const url of drawn!.split(',').map((entry) => entry.trim().split(' ')[0]!)) {
      expect(fs.existsSync(path.join(ROOT, 'public', url))).toBe(true);
    }
  });
});
