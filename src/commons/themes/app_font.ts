/** The font family name the bundled Plus Jakarta Sans regular face is loaded under. */
export const APP_FONT_FAMILY = 'PlusJakartaSans_400Regular';
