import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { readableOr } from '../../platform';
import { useKitTheme } from './use-kit-theme';
import { fontSize, fontWeight, radius, spacing } from './tokens';

export interface CardRowDetail {
  text: string;
  /** Cut to one line (an address, a number) rather than wrapped. */
  singleLine?: boolean;
}

export interface CardRowProps {
  /** The mark before the texts (an icon, a spinner), drawn in the given secondary colour. */
  leading(secondaryColor: string): ReactNode;
  title: string;
  /** The lines under the title, in order; empty ones are left out. */
  details?: readonly CardRowDetail[];
  /** Drawn under the lines: a state chip, say. */
  footer?: ReactNode;
  /** The amount at the row's end; empty draws nothing. */
  trailing?: string;
}

/** How a card row stands in its list; give it to the row (a SwipeRow) that holds the card. */
export const CARD_ROW_SPACING = StyleSheet.create({ row: { marginBottom: spacing.m, borderRadius: radius.m } }).row;

/** The body of a list card: a mark, a bold title over its secondary lines, and an amount. */
export function CardRow({ leading, title, details = [], footer, trailing = '' }: CardRowProps) {
  const { theme } = useKitTheme();
  // Secondary lines stay readable on the card's fill in both palettes.
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  return (
    <View style={[styles.content, { backgroundColor: theme.surface }]}>
      {leading(secondary)}
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.text }]} numberOfLines={1} selectable={false}>
          {title}
        </Text>
        {details
          .filter((detail) => detail.text !== '')
          .map((detail, index) => (
            <Text
              key={index}
              style={[styles.detail, { color: secondary }]}
              numberOfLines={detail.singleLine ? 1 : undefined}
              selectable={false}
            >
              {detail.text}
            </Text>
          ))}
        {footer}
      </View>
      {trailing !== '' ? (
        <Text style={[styles.trailing, { color: theme.text }]} selectable={false}>
          {trailing}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    borderRadius: radius.m,
    padding: spacing.l,
  },
  texts: { flex: 1, gap: spacing.xs },
  title: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  detail: { fontSize: fontSize.small },
  trailing: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
});
