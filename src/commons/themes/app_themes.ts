/**
 * The app's one theme: Material Design 3, light, colours generated from the seed blue 500 (0xFF2196F3)
 * with the Material colour utilities (tonal-spot scheme; generated at build time into light_colors.ts by
 * theme_generator.ts), and Plus Jakarta Sans regular on every text style.
 */
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { APP_FONT_FAMILY } from './app_font';
import { LIGHT_COLORS } from './light_colors';

export { APP_FONT_FAMILY };

function buildLightTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    dark: false,
    colors: LIGHT_COLORS,
    fonts: configureFonts({ config: { fontFamily: APP_FONT_FAMILY } }),
  };
}

let lightTheme: MD3Theme | undefined;

export const AppThemes = {
  /** The light Material 3 theme (built once, then the same object). */
  get lightTheme(): MD3Theme {
    if (!lightTheme) lightTheme = buildLightTheme();
    return lightTheme;
  },
};
