import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RecomputedNormalization } from '../../catalogue';
import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { Field } from '../../ui/kit';
import { useTheme, type Palette } from '../../ui/theme';
import { readableOr } from '../../platform';
import { formatBaseQuantity, formatPreviewPrice, previewUnitPrice } from '../line-numbers';

const QUICK_UNITS = ['kg', 'g', 'l', 'ml', 'buc'] as const;
const TOUCH_TARGET = 44;

export interface PackageNormalizationFieldsProps {
  packageQuantity: string;
  packageUnit: string;
  /** What the caller derived from the current texts with `recomputeNormalization`. */
  normalization: RecomputedNormalization;
  onPackageQuantityChange(text: string): void;
  onPackageUnitChange(text: string): void;
  /** Called when Enter is pressed in either field. */
  onSubmitEditing?(): void;
}

/** A line's package quantity and unit with the base values they give; the caller owns every text. */
export function PackageNormalizationFields({
  packageQuantity,
  packageUnit,
  normalization,
  onPackageQuantityChange,
  onPackageUnitChange,
  onSubmitEditing,
}: PackageNormalizationFieldsProps) {
  const { theme } = useTheme();
  const local = useMemo(() => createStyles(theme), [theme]);
  const typedUnit = packageUnit.trim().toLowerCase();
  const { baseUnit, baseQty, normalizedUnitPrice } = normalization;
  const price = previewUnitPrice(baseUnit, normalizedUnitPrice);

  let baseLine: string | null = null;
  if (baseUnit !== null) {
    const symbol = t(`normalization.baseUnitSymbols.${baseUnit}`);
    const value =
      baseQty === null
        ? symbol
        : t('normalization.baseQuantityValue', { quantity: formatBaseQuantity(baseQty), unit: symbol });
    baseLine = `${t('normalization.baseUnit')}: ${value}`;
  }

  return (
    <View>
      <View style={local.columns}>
        <Field
          style={local.column}
          label={t('normalization.packageQuantity')}
          value={packageQuantity}
          onChangeText={onPackageQuantityChange}
          onSubmitEditing={onSubmitEditing}
          placeholder="0"
          amount
        />
        <Field
          style={local.column}
          label={t('normalization.packageUnit')}
          value={packageUnit}
          onChangeText={onPackageUnitChange}
          onSubmitEditing={onSubmitEditing}
          placeholder={t('normalization.packageUnitPlaceholder')}
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>
      <View style={local.chips}>
        {QUICK_UNITS.map((unit) => {
          const selected = typedUnit === unit;
          return (
            <Pressable
              key={unit}
              style={[local.chip, selected && local.chipSelected]}
              onPress={() => onPackageUnitChange(unit)}
              {...a11y.button(t('normalization.quickUnit', { unit }))}
              // A toggle-like button: the browser build reads its state from here only.
              aria-pressed={selected}
              accessibilityState={{ selected }}
            >
              <Text style={[local.chipText, selected && local.chipTextSelected]}>{unit}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={local.box} testID="package-normalization-preview">
        {baseLine === null ? (
          <Text style={[local.boxText, local.hint]}>{t('normalization.needsUnit')}</Text>
        ) : (
          <>
            <Text style={local.boxText}>{baseLine}</Text>
            {price !== null && baseUnit !== null ? (
              <Text style={local.boxText}>
                {t('normalization.normalizedPriceValue', {
                  price: formatPreviewPrice(price),
                  perUnit: t(`normalization.perUnit.${baseUnit}`),
                })}
              </Text>
            ) : null}
          </>
        )}
      </View>
    </View>
  );
}

function createStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    columns: { flexDirection: 'row', gap: 12 },
    column: { flex: 1 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
    chip: {
      minHeight: TOUCH_TARGET,
      minWidth: TOUCH_TARGET,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 12,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surface,
    },
    chipSelected: { borderColor: theme.primary, borderWidth: 2, backgroundColor: theme.surfaceSecondary },
    chipText: { fontSize: 14, color: theme.text },
    chipTextSelected: { color: readableOr(theme.primary, theme.surfaceSecondary, theme.text), fontWeight: '600' },
    box: {
      backgroundColor: theme.surfaceSecondary,
      borderColor: theme.border,
      borderWidth: 1,
      borderRadius: 8,
      padding: 12,
      gap: 4,
      marginBottom: 16,
    },
    boxText: { fontSize: 14, color: theme.text },
    hint: { fontStyle: 'italic', color: theme.textSecondary },
  });
}
