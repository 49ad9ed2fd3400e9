/*
 * Checks that the generated colour file and the theme built from it agree with the generator, then
 * that the theme is light Material 3 with one font family.
 */
import fs from 'node:fs';
import path from 'node:path';

import { AppThemes, APP_FONT_FAMILY } from './app_themes';
import { generateLightColors, lightColorsModule } from './theme_generator';

describe('the light theme', () => {
  test('its generated colours are what the generator makes of the seed colour (run npm run generate:theme)', () => {
    // Compared as text, so a hand edit that leaves the colour values equal still fails.
    const written = fs.readFileSync(path.join(__dirname, 'light_colors.ts'), 'utf8');
    expect(written).toBe(lightColorsModule());
    expect(AppThemes.lightTheme.colors).toEqual(generateLightColors());
  });

  test('is light Material 3 with the seed blue as its primary hue and Plus Jakarta Sans on every text style', () => {
    const theme = AppThemes.lightTheme;
    expect({ dark: theme.dark, version: theme.version }).toEqual({ dark: false, version: 3 });
    // The tonal-spot scheme of blue 500 gives a blue primary (more blue than red or green).
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(theme.colors.primary.slice(i, i + 2), 16));
    // The slices assume a #RRGGBB string: '#102030' would give 16, 32 and 48.
    expect(b).toBeGreaterThan(Math.max(r!, g!));
    const families = new Set(
      Object.values(theme.fonts as unknown as Record<string, { fontFamily?: string }>)
        .filter((style) => typeof style === 'object' && style.fontFamily !== undefined)
        .map((style) => style.fontFamily),
    );
    // The set collapses repeats, so one entry means every style that names a family names this
    // one.
    expect([...families]).toEqual([APP_FONT_FAMILY]);
    expect(AppThemes.lightTheme).toBe(theme);
  });
});
