import { useId, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../../core/a11y';
import { t } from '../../core/i18n';
import { IconSymbol } from '../../core/icons';
import { useTheme, type Palette } from '../../core/theme';
import { readableOr, readableTextOn } from '../../platform';

const OPTIONS_MAX_HEIGHT = 260;
const TOUCH_TARGET = 44;
const ICON_SIZE = 24;
const RADIO_SIZE = 20;
const DIALOG_MAX_WIDTH = 440;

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
  const { theme, styles } = useTheme();
  const local = useMemo(() => createStyles(theme), [theme]);
  const titleId = `merge-dialog-title-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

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
  const onError = readableTextOn(theme.error);

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} aria-labelledby={titleId}>
      <View style={[styles.modalOverlay, local.overlay]}>
        <View style={local.dialog} testID="product-merge-dialog">
          <View style={local.header}>
            <Text nativeID={titleId} style={local.title} {...a11y.header(t('manageProducts.mergeTitle'), 2)}>
              {t('manageProducts.mergeTitle')}
            </Text>
            <Pressable
              style={local.iconButton}
              onPress={onClose}
              disabled={isMerging}
              {...a11y.button(t('common.cancel'))}
              accessibilityState={{ disabled: isMerging }}
            >
              <IconSymbol name="xmark" size={ICON_SIZE} color={theme.text} />
            </Pressable>
          </View>
          <Text style={local.instruction}>{t('manageProducts.chooseSurvivor')}</Text>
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
            <IconSymbol name="exclamationmark.triangle.fill" size={20} color={theme.error} />
            <Text style={local.warningText}>{t('manageProducts.mergeWarning')}</Text>
          </View>
          <View style={styles.modalButtons}>
            <Pressable
              style={[styles.modalButton, styles.modalButtonCancel, local.button, isMerging && styles.buttonDisabled]}
              onPress={onClose}
              disabled={isMerging}
              {...a11y.button(t('common.cancel'))}
              accessibilityState={{ disabled: isMerging }}
            >
              <Text style={styles.modalButtonText}>{t('common.cancel')}</Text>
            </Pressable>
            <Pressable
              style={[styles.modalButton, local.button, local.confirm, !canConfirm && styles.buttonDisabled]}
              onPress={() => {
                if (canConfirm) onConfirm(survivorId);
              }}
              disabled={!canConfirm}
              {...a11y.button(t('manageProducts.confirmMerge'))}
              accessibilityState={{ disabled: !canConfirm, busy: isMerging }}
            >
              {isMerging ? (
                <ActivityIndicator color={onError} testID="merge-progress" />
              ) : (
                <Text style={[styles.modalButtonText, { color: onError }]}>{t('manageProducts.confirmMerge')}</Text>
              )}
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

function createStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    overlay: { padding: 16 },
    dialog: {
      width: '100%',
      maxWidth: DIALOG_MAX_WIDTH,
      backgroundColor: theme.surface,
      borderRadius: 16,
      padding: 24,
    },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
    title: { flex: 1, fontSize: 20, fontWeight: 'bold', color: theme.text },
    iconButton: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
    instruction: { fontSize: 14, color: theme.textSecondary, marginBottom: 12 },
    options: { maxHeight: OPTIONS_MAX_HEIGHT, flexGrow: 0, marginBottom: 12 },
    option: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      minHeight: TOUCH_TARGET,
      paddingHorizontal: 12,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: theme.border,
      marginBottom: 8,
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
    optionText: { flex: 1, fontSize: 16, color: theme.text },
    // The primary colour as text where it reads on the secondary surface, else the text colour; the border keeps the highlight.
    optionTextChosen: { color: readableOr(theme.primary, theme.surfaceSecondary, theme.text), fontWeight: '600' },
    warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginBottom: 16 },
    warningText: { flex: 1, fontSize: 14, color: theme.error },
    button: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
    confirm: { backgroundColor: theme.error },
  });
}
