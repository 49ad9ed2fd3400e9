/**
 * Restyling operations on a text element. Each returns a new element and leaves the source
 * unchanged; the result keeps the source's characters, key, alignment, wrapping, overflow and line
 * count, and always reads left to right.
 */
import { cloneElement, type ReactElement } from 'react';
import { StyleSheet, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

type TextElement = ReactElement<TextProps>;

function copyWith(text: TextElement, style?: StyleProp<TextStyle>): TextElement {
  const own = text.props.style;
  const merged: TextStyle = {
    ...(StyleSheet.flatten(own) ?? {}),
    ...(StyleSheet.flatten(style) ?? {}),
  };
  // `dir` fixes the reading direction in the browser; Android lays this app's texts out left to right.
  const props = { style: merged, children: text.props.children ?? '', dir: 'ltr' } as Partial<TextProps>;
  return cloneElement(text, props);
}

export const AppText = {
  /** The source's style merged with `style`; the properties `style` sets win. */
  copyWith,
  /** `copyWith` the theme's large title style. */
  titleLarge(text: TextElement, theme: MD3Theme): TextElement {
    const { fontFamily, fontSize, fontWeight, letterSpacing, lineHeight } = theme.fonts.titleLarge;
    return copyWith(text, { fontFamily, fontSize, fontWeight, letterSpacing, lineHeight });
  },
  /** `copyWith` a style that sets only the font weight, bold. */
  fontWeightBold(text: TextElement): TextElement {
    return copyWith(text, { fontWeight: '700' });
  },
};
