import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, type ColorValue, type StyleProp, type TextStyle } from 'react-native';

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

/** Symbol-style icon names the screens use, drawn with glyphs of the Material Icons font. */
export const ICON_GLYPHS = Object.freeze({
  'house.fill': 'home',
  'paperplane.fill': 'send',
  'chevron.left.forwardslash.chevron.right': 'code',
  'chevron.left': 'chevron-left',
  'chevron.right': 'chevron-right',
  'chevron.down': 'keyboard-arrow-down',
  'doc.text': 'description',
  'exclamationmark.triangle.fill': 'warning',
  'square.and.arrow.up': 'share',
  'square.on.square': 'content-copy',
  tablecells: 'table-chart',
  trash: 'delete',
  plus: 'add',
  camera: 'camera-alt',
  'camera.fill': 'camera-alt',
  'arrow.triangle.2.circlepath': 'sync',
  bell: 'notifications',
  'building.2': 'apartment',
  calendar: 'event',
  cart: 'shopping-cart',
  checkmark: 'check',
  tag: 'local-offer',
  'tray.and.arrow.down': 'save-alt',
  'chart.line.uptrend.xyaxis': 'show-chart',
  'checkmark.circle.fill': 'check-circle',
  creditcard: 'credit-card',
  envelope: 'email',
  'gearshape.fill': 'settings',
  globe: 'public',
  hourglass: 'hourglass-empty',
  'info.circle': 'info',
  'list.bullet': 'format-list-bulleted',
  'lock.fill': 'lock',
  magnifyingglass: 'search',
  paintbrush: 'brush',
  pencil: 'edit',
  'person.circle': 'account-circle',
  'person.circle.fill': 'account-circle',
  'person.fill': 'person',
  'person.3.fill': 'groups',
  'person.crop.circle.badge.xmark': 'person-remove',
  'questionmark.circle': 'help',
  'receipt.fill': 'receipt',
  'star.fill': 'star',
  'sun.max': 'wb-sunny',
  xmark: 'close',
  'xmark.circle.fill': 'cancel',
  // Names the screens also use; the glyphs are our own pick.
  receipt: 'receipt',
  'person.2.fill': 'people',
  'exclamationmark.triangle': 'warning-amber',
  clock: 'schedule',
  circle: 'radio-button-unchecked',
  'circle.fill': 'circle',
  'arrow.clockwise': 'refresh',
  eye: 'visibility',
  'eye.slash': 'visibility-off',
  'chevron.up': 'keyboard-arrow-up',
  'chart.bar': 'bar-chart',
  mic: 'mic',
  'stop.fill': 'stop',
} as const satisfies Record<string, Glyph>);

export type IconSymbolName = keyof typeof ICON_GLYPHS;

const DEFAULT_ICON_SIZE = 24;
const DEFAULT_ICON_COLOR = '#000';
const UNKNOWN_GLYPH: Glyph = 'help-outline';

export interface IconSymbolProps {
  name: IconSymbolName;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
}

/** The glyph, size and colour an icon is drawn with: a font size in the style wins over `size`. */
export function resolveIcon({ name, size, color, style }: IconSymbolProps): {
  glyph: Glyph;
  size: number;
  color: ColorValue;
} {
  const flat = StyleSheet.flatten(style) ?? {};
  return {
    glyph: (ICON_GLYPHS as Readonly<Record<string, Glyph>>)[name] ?? UNKNOWN_GLYPH,
    size: flat.fontSize ?? size ?? DEFAULT_ICON_SIZE,
    color: color ?? flat.color ?? DEFAULT_ICON_COLOR,
  };
}

export function IconSymbol(props: IconSymbolProps) {
  const { glyph, size, color } = resolveIcon(props);
  return <MaterialIcons name={glyph} size={size} color={color as string} style={props.style} />;
}
