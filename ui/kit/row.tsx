import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { a11y } from '../a11y';
import type { IconSymbolName } from '../icons';
import { SwipeRow, type SwipeRowAction } from './swipe-row';
import { IconButton } from './icon-button';
import { useKitTheme } from './use-kit-theme';
import { radius, spacing, TOUCH_TARGET_PX } from './tokens';

export interface RowAction {
  icon: IconSymbolName;
  label: string;
  hint?: string;
  onPress(): void;
  /** The row's muted text colour when absent. */
  color?: string;
}

interface RowBase {
  /** The row's texts. */
  children: ReactNode;
  /**
   * What pressing the row's texts does (open it); what a screen reader says of them. Without a
   * label the press is a pointer shortcut to one of the row's actions, which is the keyboard's and
   * screen reader's way in.
   */
  onPress?(): void;
  label?: string;
  hint?: string;
  /** Before the texts, outside their pressable (a tick box). */
  leading?: ReactNode;
  /** The card's fill; the surface colour when absent. */
  background?: string;
  /** The colour of the action icons given none. */
  actionColor?: string;
  testID?: string;
}

/**
 * A row either has its buttons at its end, or one action that a left swipe reveals (a screen
 * reader gets it as the row's custom action): a button inside the swiping row could not be
 * reached by a screen reader, which reads the row as one element.
 */
export type RowProps = RowBase &
  (
    | { actions?: readonly RowAction[]; swipeAction?: undefined }
    | { swipeAction: SwipeRowAction | null; actions?: undefined }
  );

/** A listed thing as a card: its texts (pressable as one), then its actions. */
export function Row({
  children,
  onPress,
  label,
  hint,
  actions = [],
  swipeAction,
  leading,
  background,
  actionColor,
  testID,
}: RowProps) {
  const { theme } = useKitTheme();
  const card = [styles.card, { backgroundColor: background ?? theme.surface }];
  const buttons = actions.map((action) => (
    <IconButton
      key={action.label}
      icon={action.icon}
      label={action.label}
      hint={action.hint}
      onPress={action.onPress}
      color={action.color ?? actionColor ?? theme.textSecondary}
    />
  ));

  if (swipeAction !== undefined) {
    return (
      <SwipeRow
        action={swipeAction}
        onPress={onPress}
        accessibilityLabel={label}
        accessibilityHint={hint}
        style={styles.swipe}
        testID={testID}
      >
        <View style={[card, styles.flat]}>
          <View style={styles.texts}>{children}</View>
        </View>
      </SwipeRow>
    );
  }

  return (
    <View style={[card, leading ? styles.withLeading : null]} testID={testID}>
      {leading ? <View style={styles.leading}>{leading}</View> : null}
      {onPress && label !== undefined ? (
        <Pressable style={styles.texts} onPress={onPress} {...a11y.button(label, hint)}>
          {children}
        </Pressable>
      ) : onPress ? (
        <Pressable style={styles.texts} onPress={onPress} accessible={false} focusable={false}>
          {children}
        </Pressable>
      ) : (
        <View style={styles.texts}>{children}</View>
      )}
      {buttons}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius.m,
    paddingVertical: spacing.s,
    paddingLeft: spacing.l,
    paddingRight: spacing.xs,
    marginBottom: spacing.m,
  },
  withLeading: { paddingLeft: spacing.xs },
  leading: { marginRight: spacing.s },
  swipe: { borderRadius: radius.m, marginBottom: spacing.m },
  flat: { marginBottom: 0 },
  texts: { flex: 1, minHeight: TOUCH_TARGET_PX, justifyContent: 'center', paddingVertical: spacing.xs },
});
