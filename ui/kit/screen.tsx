import { useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useKitTheme } from './use-kit-theme';
import { COLUMN_MAX_WIDTH_PX } from './tokens';

export interface ScreenProps {
  children: ReactNode;
  testID?: string;
}

/**
 * The frame of every screen: the background, the safe area, the main landmark (on the web
 * `role="main"`, so the screen's content is inside it) and the phone-wide centred column.
 * Dialogs and floating buttons drawn inside it keep to the column.
 */
export function Screen({ children, testID }: ScreenProps) {
  const { theme } = useKitTheme();
  // Outside a safe-area provider (boot screens, tests) there is no inset to clear.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]} testID={testID}>
      <View
        role="main"
        style={[
          styles.column,
          { paddingTop: insets?.top ?? 0, paddingLeft: insets?.left ?? 0, paddingRight: insets?.right ?? 0 },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH_PX, alignSelf: 'center' },
});
