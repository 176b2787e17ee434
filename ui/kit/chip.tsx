import { StyleSheet, Text, View } from 'react-native';

import { readableTextOn } from '../../platform';
import { useKitTheme } from './use-kit-theme';
import { fontSize, fontWeight, radius, spacing } from './tokens';

/** "attention": something waits for the user (the warning colour); "neutral": work under way. */
export type ChipTone = 'attention' | 'neutral';

export interface ChipProps {
  label: string;
  tone?: ChipTone;
  testID?: string;
}

/** A short state word on a row, on a rounded fill. */
export function Chip({ label, tone = 'neutral', testID }: ChipProps) {
  const { theme } = useKitTheme();
  const fill = tone === 'attention' ? theme.warning : theme.border;
  return (
    <View style={[styles.chip, { backgroundColor: fill }]} testID={testID}>
      <Text style={[styles.label, { color: readableTextOn(fill) }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    borderRadius: radius.s,
    paddingHorizontal: spacing.s,
    paddingVertical: spacing.xs / 2,
  },
  label: { fontSize: fontSize.caption, fontWeight: fontWeight.semibold },
});
