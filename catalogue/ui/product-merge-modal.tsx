import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import type { Palette } from '../../ui/theme';
import { readableOr } from '../../platform';
import {
  DISABLED_OPACITY,
  fontSize,
  fontWeight,
  iconSize,
  radius,
  Sheet,
  spacing,
  Spinner,
  TOUCH_TARGET_PX,
  useKitTheme,
} from '../../ui/kit';

const OPTIONS_MAX_HEIGHT = 260;
const RADIO_SIZE = 20;

export interface MergeCandidate {
  id: string;
  name: string;
}

export interface ProductMergeModalProps {
  visible: boolean;
  /** The candidates, in display order. */
  products: readonly MergeCandidate[];
  initialWinnerId: string | null;
  isMerging: boolean;
  onClose(): void;
  /** The chosen survivor's id; which others are merged is the caller's affair. */
  onConfirm(survivorId: string): void;
}

function preselect(products: readonly MergeCandidate[], initialWinnerId: string | null): string | null {
  if (initialWinnerId !== null && products.some((product) => product.id === initialWinnerId)) return initialWinnerId;
  return products[0]?.id ?? null;
}

/** Picks the product that survives a merge and confirms the merge, which cannot be undone. */
export function ProductMergeModal({
  visible,
  products,
  initialWinnerId,
  isMerging,
  onClose,
  onConfirm,
}: ProductMergeModalProps) {
  const { theme, colors } = useKitTheme();
  const local = useMemo(() => createStyles(theme), [theme]);

  // Every showing, and every new set of candidates while shown, starts from the caller's choice;
  // while hidden the choice is left alone.
  const [survivorId, setSurvivorId] = useState<string | null>(null);
  const [seen, setSeen] = useState<{ visible: boolean; products: readonly MergeCandidate[]; initial: string | null }>({
    visible: false,
    products,
    initial: initialWinnerId,
  });
  if (seen.visible !== visible || seen.products !== products || seen.initial !== initialWinnerId) {
    setSeen({ visible, products, initial: initialWinnerId });
    if (visible) setSurvivorId(preselect(products, initialWinnerId));
  }

  const canConfirm = survivorId !== null && !isMerging;

  return (
    <Sheet
      visible={visible}
      title={t('manageProducts.mergeTitle')}
      onClose={onClose}
      cardTestID="product-merge-dialog"
      closeButton={{ label: t('common.cancel'), disabled: isMerging }}
      actions={
        <>
          <Pressable
            style={[local.button, local.cancel, isMerging && local.inactive]}
            onPress={onClose}
            disabled={isMerging}
            {...a11y.button(t('common.cancel'))}
            accessibilityState={{ disabled: isMerging }}
          >
            <Text style={[local.buttonText, { color: theme.text }]}>{t('common.cancel')}</Text>
          </Pressable>
          <Pressable
            style={[local.button, local.confirm, !canConfirm && local.inactive]}
            onPress={() => {
              if (canConfirm) onConfirm(survivorId);
            }}
            disabled={!canConfirm}
            {...a11y.button(t('manageProducts.confirmMerge'))}
            accessibilityState={{ disabled: !canConfirm, busy: isMerging }}
          >
            {isMerging ? (
              <Spinner color={colors.onError} testID="merge-progress" />
            ) : (
              <Text style={[local.buttonText, { color: colors.onError }]}>{t('manageProducts.confirmMerge')}</Text>
            )}
          </Pressable>
        </>
      }
    >
      <Text style={[local.instruction, { color: colors.muted }]}>{t('manageProducts.chooseSurvivor')}</Text>
      <FlatList
        data={products}
        keyExtractor={(product) => product.id}
        style={local.options}
        accessibilityRole="radiogroup"
        renderItem={({ item }) => {
          const chosen = item.id === survivorId;
          return (
            <Pressable
              style={[local.option, chosen && local.optionChosen]}
              onPress={() => setSurvivorId(item.id)}
              disabled={isMerging}
              {...a11y.custom({ role: 'radio', label: item.name, state: { checked: chosen, disabled: isMerging } })}
              // The browser build reads the checked state from here only.
              aria-checked={chosen}
            >
              <View style={[local.radio, chosen && local.radioChosen]}>
                {chosen ? <View style={local.radioDot} /> : null}
              </View>
              <Text style={[local.optionText, chosen && local.optionTextChosen]}>{item.name}</Text>
            </Pressable>
          );
        }}
      />
      <View style={local.warning}>
        <IconSymbol name="exclamationmark.triangle.fill" size={iconSize.button} color={theme.error} />
        <Text style={local.warningText}>{t('manageProducts.mergeWarning')}</Text>
      </View>
    </Sheet>
  );
}

function createStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    instruction: { fontSize: fontSize.small, marginBottom: spacing.m },
    options: { maxHeight: OPTIONS_MAX_HEIGHT, flexGrow: 0, marginBottom: spacing.m },
    option: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.m,
      minHeight: TOUCH_TARGET_PX,
      paddingHorizontal: spacing.m,
      borderRadius: radius.s,
      borderWidth: 1,
      borderColor: theme.border,
      marginBottom: spacing.s,
    },
    optionChosen: { borderColor: theme.primary, borderWidth: 2, backgroundColor: theme.surfaceSecondary },
    radio: {
      width: RADIO_SIZE,
      height: RADIO_SIZE,
      borderRadius: RADIO_SIZE / 2,
      borderWidth: 2,
      borderColor: theme.textSecondary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    radioChosen: { borderColor: theme.primary },
    radioDot: {
      width: RADIO_SIZE / 2,
      height: RADIO_SIZE / 2,
      borderRadius: RADIO_SIZE / 4,
      backgroundColor: theme.primary,
    },
    optionText: { flex: 1, fontSize: fontSize.body, color: theme.text },
    // The primary colour as text where it reads on the secondary surface, else the text colour; the border keeps the highlight.
    optionTextChosen: {
      color: readableOr(theme.primary, theme.surfaceSecondary, theme.text),
      fontWeight: fontWeight.semibold,
    },
    warning: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.s, marginBottom: spacing.l },
    warningText: { flex: 1, fontSize: fontSize.small, color: theme.error },
    // The kit's buttons, drawn here because a merge's Cancel is announced only as disabled.
    button: {
      flex: 1,
      minHeight: TOUCH_TARGET_PX,
      borderRadius: radius.s,
      paddingVertical: spacing.m,
      alignItems: 'center',
      justifyContent: 'center',
    },
    cancel: { backgroundColor: theme.surfaceSecondary },
    confirm: { backgroundColor: theme.error },
    inactive: { opacity: DISABLED_OPACITY },
    buttonText: { fontSize: fontSize.body, fontWeight: fontWeight.semibold, textAlign: 'center' },
  });
}
