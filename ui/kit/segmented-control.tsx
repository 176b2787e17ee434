import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../a11y';
import { useKitTheme } from './use-kit-theme';
import { fontSize, fontWeight, radius, spacing, TOUCH_TARGET_PX } from './tokens';

export interface SegmentedControlOption<V extends string> {
  value: V;
  label: string;
}

export interface SegmentedControlProps<V extends string> {
  /** The segments, in the order drawn. */
  options: readonly SegmentedControlOption<V>[];
  selected: V;
  /** Called only for a segment other than the selected one. */
  onSelect(value: V): void;
  testID?: string;
}

/**
 * A row of segments of which one is chosen (a report's period): tabs to a screen reader, each
 * with its selected state. Segments are never disabled: a choice made while something loads
 * simply replaces the one before.
 */
export function SegmentedControl<V extends string>({ options, selected, onSelect, testID }: SegmentedControlProps<V>) {
  const { theme, colors } = useKitTheme();
  return (
    <View
      style={[styles.track, { backgroundColor: theme.surfaceSecondary }]}
      accessibilityRole="tablist"
      testID={testID}
    >
      {options.map((option) => {
        const chosen = option.value === selected;
        return (
          <Pressable
            key={option.value}
            style={[styles.segment, chosen && { backgroundColor: theme.primary }]}
            onPress={() => {
              if (!chosen) onSelect(option.value);
            }}
            {...a11y.tab(option.label, chosen)}
          >
            <Text style={[styles.label, { color: chosen ? colors.onPrimary : theme.text }]} numberOfLines={1}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    borderRadius: radius.s,
    padding: spacing.xs,
    gap: spacing.xs,
    marginBottom: spacing.l,
  },
  segment: {
    flex: 1,
    minHeight: TOUCH_TARGET_PX,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.s,
    paddingHorizontal: spacing.s,
  },
  label: { fontSize: fontSize.small, fontWeight: fontWeight.semibold },
});
