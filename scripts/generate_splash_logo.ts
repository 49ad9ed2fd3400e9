/**
 * Writes the splash's logo at the sizes it is drawn (100 points at 1x, 2x and 3x density) from the app icon:
 *   npm run generate:splash-logo
 * The icon (assets/icon.png, 1024 pixels, 16 bits per channel) stays the launcher and store icon; the
 * splash draws these copies: public/splash-logo.png, @2x and @3x, used by the Android bundle (density
 * variants) and served as they are to the browser (index.html preloads them).
 */
import path from 'node:path';

import sharp from 'sharp';

export const SPLASH_LOGO_POINTS = 100;
export const SPLASH_LOGO_DENSITIES = [1, 2, 3] as const;

const ROOT = path.resolve(__dirname, '..');
const ICON = path.join(ROOT, 'assets', 'icon.png');

export function splashLogoFile(density: number): string {
  return path.join(ROOT, 'public', `splash-logo${density === 1 ? '' : `@${density}x`}.png`);
}

async function main(): Promise<void> {
  for (const density of SPLASH_LOGO_DENSITIES) {
    const size = SPLASH_LOGO_POINTS * density;
    const file = splashLogoFile(density);
    // 8 bits per channel: the icon's 16 add nothing a screen shows, and double the bytes.
    await sharp(ICON).resize(size, size, { kernel: 'lanczos3' }).png({ compressionLevel: 9 }).toFile(file);
    console.log(`wrote ${path.relative(process.cwd(), file)} (${size}x${size})`);
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
