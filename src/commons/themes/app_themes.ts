/**
 * The app's one theme: Material Design 3, light, colours generated from the seed blue 500
 * (0xFF2196F3) with the Material colour utilities (tonal-spot scheme), and Plus Jakarta Sans
 * regular on every text style.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The seed colour of the scheme: Material blue 500. */
export const SEED_COLOR = 0xff2196f3;

/** The font family name the bundled Plus Jakarta Sans regular face is loaded under. */
export const APP_FONT_FAMILY = 'PlusJakartaSans_400Regular';

function channels(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function hex(argb: number): string {
  return `#${channels(argb)
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')}`;
}

function rgba(argb: number, alpha: number): string {
  const [r, g, b] = channels(argb);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** `top` laid over `bottom` at `alpha`, as one opaque colour (translucent surfaces misplace shadows on Android). */
function blend(bottom: number, top: number, alpha: number): string {
  const b = channels(bottom);
  const t = channels(top);
  const mixed = b.map((c, i) => Math.round(c + (t[i]! - c) * alpha));
  return `rgb(${mixed.join(', ')})`;
}

/** Maps the generated scheme's roles onto Paper's MD3 colours. */
export function colorsFromScheme(scheme: DynamicScheme): MD3Theme['colors'] {
  const role = (color: DynamicColor): number => color.getArgb(scheme);
  const c = MaterialDynamicColors;
  const primary = role(c.primary);
  const surface = role(c.surface);
  const onSurface = role(c.onSurface);
  return {
    primary: hex(primary),
    primaryContainer: hex(role(c.primaryContainer)),
    secondary: hex(role(c.secondary)),
    secondaryContainer: hex(role(c.secondaryContainer)),
    tertiary: hex(role(c.tertiary)),
    tertiaryContainer: hex(role(c.tertiaryContainer)),
    surface: hex(surface),
    surfaceVariant: hex(role(c.surfaceVariant)),
    surfaceDisabled: rgba(onSurface, 0.12),
    background: hex(role(c.background)),
    error: hex(role(c.error)),
    errorContainer: hex(role(c.errorContainer)),
    onPrimary: hex(role(c.onPrimary)),
    onPrimaryContainer: hex(role(c.onPrimaryContainer)),
    onSecondary: hex(role(c.onSecondary)),
    onSecondaryContainer: hex(role(c.onSecondaryContainer)),
    onTertiary: hex(role(c.onTertiary)),
    onTertiaryContainer: hex(role(c.onTertiaryContainer)),
    onSurface: hex(onSurface),
    onSurfaceVariant: hex(role(c.onSurfaceVariant)),
    onSurfaceDisabled: rgba(onSurface, 0.38),
    onError: hex(role(c.onError)),
    onErrorContainer: hex(role(c.onErrorContainer)),
    onBackground: hex(role(c.onBackground)),
    outline: hex(role(c.outline)),
    outlineVariant: hex(role(c.outlineVariant)),
    inverseSurface: hex(role(c.inverseSurface)),
    inverseOnSurface: hex(role(c.inverseOnSurface)),
    inversePrimary: hex(role(c.inversePrimary)),
    shadow: hex(role(c.shadow)),
    scrim: hex(role(c.scrim)),
    backdrop: rgba(role(c.neutralVariantPaletteKeyColor), 0.4),
    elevation: {
      level0: 'transparent',
      level1: blend(surface, primary, 0.05),
      level2: blend(surface, primary, 0.08),
      level3: blend(surface, primary, 0.11),
      level4: blend(surface, primary, 0.12),
      level5: blend(surface, primary, 0.14),
    },
  };
}

function buildLightTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  return {
    ...MD3LightTheme,
    dark: false,
    colors: colorsFromScheme(scheme),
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
