import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { spacing } from './tokens';

export interface ContentProps {
  children: ReactNode;
  /** Scrolls when taller than the screen (a form, a page of text); a list brings its own scrolling. */
  scroll?: boolean;
  /** Centres the children (a state or a short message). */
  centred?: boolean;
  /**
   * With `scroll`, for a page with nothing focusable in it (a text to read): the scrolling
   * region takes keyboard focus itself, so the keys can scroll it.
   */
  focusable?: boolean;
}

/** The body of a screen under its header, padded to the kit's margins. */
export function Content({ children, scroll = false, centred = false, focusable = false }: ContentProps) {
  if (scroll) {
    return (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.padded, styles.grow, centred && styles.centred]}
        keyboardShouldPersistTaps="handled"
        focusable={focusable || undefined}
      >
        {children}
      </ScrollView>
    );
  }
  return <View style={[styles.fill, styles.padded, centred && styles.centred]}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  padded: { paddingHorizontal: spacing.l, paddingBottom: spacing.l },
  centred: { justifyContent: 'center', alignItems: 'center' },
});
