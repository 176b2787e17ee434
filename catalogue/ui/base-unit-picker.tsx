import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import type { Palette } from '../../ui/theme';
import { readableOr } from '../../platform';
import { fontSize, fontWeight, radius, spacing, TOUCH_TARGET_PX, useKitTheme } from '../../ui/kit';
import type { BaseUnit } from '..';

const OPTIONS: readonly (BaseUnit | null)[] = [null, 'g', 'ml', 'piece'];

export interface BaseUnitPickerProps {
  /** The form's base unit; none is null. */
  value: BaseUnit | null;
  onChange(value: BaseUnit | null): void;
}

/** The base unit of a product as four chips; the form owns the value. */
export function BaseUnitPicker({ value, onChange }: BaseUnitPickerProps) {
  const { theme } = useKitTheme();
  const local = useMemo(() => createStyles(theme), [theme]);
  return (
    <View>
      <Text style={[local.label, { color: theme.text }]}>{t('normalization.baseUnit')}</Text>
      <View style={local.chips} accessibilityRole="radiogroup" accessibilityLabel={t('normalization.baseUnit')}>
        {OPTIONS.map((option) => {
          const label = t(`normalization.baseUnitOptions.${option ?? 'none'}`);
          const selected = option === value;
          return (
            <Pressable
              key={option ?? 'none'}
              style={[local.chip, selected && local.chipSelected]}
              onPress={() => onChange(option)}
              {...a11y.custom({ role: 'radio', label, state: { checked: selected } })}
              // The browser build reads the checked state from here only.
              aria-checked={selected}
            >
              <Text style={[local.chipText, selected && local.chipTextSelected]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

function createStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    // As the kit's field labels.
    label: { fontSize: fontSize.small, fontWeight: fontWeight.semibold, marginBottom: spacing.s },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s, marginBottom: spacing.l },
    chip: {
      minHeight: TOUCH_TARGET_PX,
      justifyContent: 'center',
      paddingHorizontal: spacing.m,
      borderRadius: radius.l,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surface,
    },
    chipSelected: { borderColor: theme.primary, borderWidth: 2, backgroundColor: theme.surfaceSecondary },
    chipText: { fontSize: fontSize.small, color: theme.text },
    // The primary colour as text where it reads on the secondary surface, else the text colour; the border keeps the highlight.
    chipTextSelected: {
      color: readableOr(theme.primary, theme.surfaceSecondary, theme.text),
      fontWeight: fontWeight.semibold,
    },
  });
}
