import { Image, StyleSheet } from 'react-native';

import darkSymbol from './logo/logo-symbol-dark.png';
import lightSymbol from './logo/logo-symbol.png';
import { useKitTheme } from './use-kit-theme';

const SYMBOL_PX = 72;

/**
 * The app's symbol, a receipt with the initial, in the variant drawn for the theme's mode.
 * Decoration beside a text that says what goes on: a screen reader passes it by.
 */
export function LogoSymbol({ testID }: { testID?: string }) {
  const { themeMode } = useKitTheme();
  return (
    <Image
      source={themeMode === 'dark' ? darkSymbol : lightSymbol}
      style={styles.symbol}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  symbol: { width: SYMBOL_PX, height: SYMBOL_PX },
});
