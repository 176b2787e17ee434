import { ActivityIndicator } from 'react-native';

import { a11y } from '../a11y';
import { lightTheme, usePaletteIfProvided } from '../theme';

export interface SpinnerProps {
  /** The primary colour when absent (the light palette's before the theme is up: the boot screens). */
  color?: string;
  size?: 'small' | 'large';
  /** Given, a screen reader hears this as what is loading; absent, the spinner says nothing itself. */
  label?: string;
  testID?: string;
}

/** Work under way inside a piece of a screen: a badge, a button drawn by hand. */
export function Spinner({ color, size, label, testID }: SpinnerProps) {
  const palette = usePaletteIfProvided() ?? lightTheme;
  return (
    <ActivityIndicator
      color={color ?? palette.primary}
      size={size}
      testID={testID}
      {...(label === undefined ? {} : a11y.loading(label))}
    />
  );
}
