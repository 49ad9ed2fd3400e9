/**
 * The icon set react-native-paper draws its built-in icons with. Paper asks for Material Design
 * Community icons by name; the app ships only the Material icon font, so the few names Paper's own
 * components use are translated to their Material counterparts (the bundler points Paper's icon
 * import here, which keeps the community glyph map out of the bundle).
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Platform } from 'react-native';

type MaterialIconName = React.ComponentProps<typeof MaterialIcons>['name'];

const communityToMaterial: Record<string, MaterialIconName> = {
  'arrow-left': 'arrow-back',
  'arrow-right': 'arrow-forward',
  'arrow-up': 'arrow-upward',
  magnify: 'search',
  close: 'close',
  'close-circle-outline': 'cancel',
  check: 'check',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  'chevron-up': 'expand-less',
  'chevron-down': 'expand-more',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'page-first': 'first-page',
  'page-last': 'last-page',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  'radiobox-marked': 'radio-button-checked',
  'radiobox-blank': 'radio-button-unchecked',
  'dots-vertical': 'more-vert',
  calendar: 'calendar-today',
  pencil: 'edit',
  'clock-outline': 'access-time',
  keyboard: 'keyboard',
};

type Props = Omit<React.ComponentProps<typeof MaterialIcons>, 'name'> & { name: string; role?: string };

function PaperIcon({ name, role, ...rest }: Props): React.JSX.Element {
  const material =
    communityToMaterial[name] ?? (name in MaterialIcons.glyphMap ? (name as MaterialIconName) : 'help-outline');
  // Paper marks its icons as unnamed images in the browser; each sits in a control that has its own name
  // (the back arrow, the search field's magnifier), so the browser is told it is decoration, as Android is.
  const decoration = Platform.OS === 'web' ? { 'aria-hidden': true } : { role: role as never };
  return <MaterialIcons name={material} {...rest} {...decoration} />;
}

export default PaperIcon;
