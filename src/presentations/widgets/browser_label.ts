/**
 * A name for assistive technology in the browser only: a picture's text alternative (its `alt`), a
 * spinner's name. Android's screen reader keeps reading the screens as it always has, so there it adds
 * nothing.
 */
import { Platform } from 'react-native';

export function browserLabel(text: string): { accessibilityLabel?: string } {
  return Platform.OS === 'web' ? { accessibilityLabel: text } : {};
}
