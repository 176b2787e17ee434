/*
 * Draws the sheet for adding an item to a list: quick chips, typed or spoken entry, suggestions
 * for the typed name, and quantity with unit. It keeps no state of its own. Values come down from
 * the dialog and voice objects, and each press or edit goes back to them as a call, so what is
 * shown changes only when the caller passes new values. Chip labels are composed here, while
 * suggestion rows arrive with their name and details ready.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import { fontSize, fontWeight, spacing, TOUCH_TARGET_PX, useKitTheme } from '../../ui/kit';
import { VoiceEntryPanel, type VoiceEntry } from '../../voice';
import type { ItemSuggestion } from '../item-suggestions';
import { formatProductPickerDetails } from '../package-sizes';
import { ItemDialogSheet, QuantityUnitFields } from './item-dialog-sheet';
import type { AddItemDialog as AddItemDialogState, TypedNameSuggestion } from './use-add-item-dialog';

/**
 * The same separator that formatProductPickerDetails puts between its parts, so a chip reads as
 * one even row: "Milk · Greenvale Foods · 1 L".
 */
const CHIP_SEPARATOR = ' \u00b7 ';
const CHIP_ICON_PX = 16;
const SUGGESTION_ICON_PX = 18;
/** A chip's longest text, so one long product name leaves room for the next chip. */
const CHIP_MAX_WIDTH_PX = 260;

/**
 * The product name is used as it stands, without merging the size into it, so "Milk 1l" with a 1 l
 * package and no manufacturer reads "Milk 1l · 1 L". With no details the name stands alone,
 * without a separator.
 */
export function chipText(chip: ItemSuggestion): string {
  const details = formatProductPickerDetails(chip);
  return details ? `${chip.productName}${CHIP_SEPARATOR}${details}` : chip.productName;
}

/**
 * The typed name, quantity and unit belong to the dialog, the transcript and candidates to the
 * voice entry. Adding all candidates still goes through the dialog, not through voice.
 */
export function AddItemDialog({ dialog, voice }: { dialog: AddItemDialogState; voice: VoiceEntry }) {
  const { theme } = useKitTheme();
  // Is -1 when no entry comes from products, which equals no row index, so no divider is drawn.
  // With two previous entries followed by products it is 2, and the divider sits above the third
  // row. When a product comes first there is nothing to divide from, hence the index > 0 test
  // below.
  const firstProduct = dialog.suggestions.findIndex((entry) => entry.source === 'product');
  // One handler for the confirm button and for submitting from the name, quantity or unit fields,
  // so these ways of adding cannot drift apart. The void drops the call's result; nothing here
  // waits for it.
  const add = () => void dialog.addTypedItem();

  // The divider is drawn once, inside the first product's row, so any entry after it appears under
  // the products heading whatever its source. Previous entries therefore have to come first in the
  // list. The key includes the source because one product may appear both as a previous entry and
  // as a catalogue one, and the name tells apart rows that have no product id.
  const suggestionRow = (entry: TypedNameSuggestion, index: number) => (
    <View key={`${entry.source}:${entry.productId ?? ''}:${entry.selectedName}`}>
      {index === firstProduct && index > 0 ? (
        <View style={styles.divider}>
          <View style={[styles.rule, { backgroundColor: theme.border }]} />
          <Text style={[styles.dividerText, { color: theme.textSecondary }]}>{t('listDetails.fromProducts')}</Text>
          <View style={[styles.rule, { backgroundColor: theme.border }]} />
        </View>
      ) : null}
      <Pressable
        style={[styles.suggestion, { borderColor: theme.border }]}
        onPress={() => dialog.selectSuggestion(entry)}
        {...a11y.button(entry.details ? `${entry.name}, ${entry.details}` : entry.name)}
      >
        <IconSymbol
          name={entry.source === 'previous' ? 'clock' : 'tag'}
          size={SUGGESTION_ICON_PX}
          color={theme.textSecondary}
        />
        <View style={styles.suggestionText}>
          <Text style={[styles.suggestionName, { color: theme.text }]}>{entry.name}</Text>
          {entry.details ? (
            <Text style={[styles.suggestionDetails, { color: theme.textSecondary }]}>{entry.details}</Text>
          ) : null}
        </View>
      </Pressable>
    </View>
  );

  // Both scroll views need keyboardShouldPersistTaps="handled": without it, the first tap on a
  // chip or suggestion while the keyboard is open would only close the keyboard. The chip and
  // suggestion blocks are left out entirely when empty, so they add no stray gap to the body.
  return (
    <ItemDialogSheet
      visible={dialog.open}
      title={t('listDetails.addItem')}
      onCancel={() => void dialog.closeAddItemModal()}
      confirmLabel={t('common.add')}
      onConfirm={add}
      testID="add-item-dialog"
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        {dialog.chips.length > 0 ? (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.chips}
          >
            {dialog.chips.map((chip) => {
              // Computed once for both the visible label and the accessibility label. The visible
              // one is cut to a single line within the chip's maximum width, while the other keeps
              // the full text.
              const text = chipText(chip);
              // Quantity and unit are part of the key because one product can have a chip per
              // package size: product 7 gives "7:1:l" and "7:500:ml". Missing values become empty
              // strings.
              return (
                <Pressable
                  key={`${chip.productId}:${chip.packageQty ?? ''}:${chip.packageUnit ?? ''}`}
                  style={[styles.chip, { backgroundColor: theme.surfaceSecondary, borderColor: theme.border }]}
                  onPress={() => void dialog.addChip(chip)}
                  {...a11y.button(text)}
                >
                  <IconSymbol name="clock" size={CHIP_ICON_PX} color={theme.textSecondary} />
                  <Text style={[styles.chipText, { color: theme.text }]} numberOfLines={1}>
                    {text}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        ) : null}
        <VoiceEntryPanel
          typedName={dialog.name}
          onTypedNameChange={dialog.handleNewItemNameChange}
          onTypedNameSubmit={add}
          isListening={voice.isListening}
          isStarting={voice.isStarting}
          isDownloading={voice.isDownloading}
          isUnavailable={voice.isUnavailable}
          partialTranscript={voice.partialTranscript}
          statusMessage={voice.statusMessage}
          candidates={voice.candidates}
          onToggle={voice.toggle}
          onUpdateCandidate={voice.updateCandidate}
          onRemoveCandidate={voice.removeCandidate}
          onAddAll={() => void dialog.addAllVoiceCandidates()}
        />
        {dialog.suggestions.length > 0 ? (
          <View style={styles.suggestions} testID="typed-suggestions">
            {dialog.suggestions.map(suggestionRow)}
          </View>
        ) : null}
        <QuantityUnitFields
          quantity={dialog.quantity}
          unit={dialog.unit}
          onQuantityChange={dialog.handleNewItemQuantityChange}
          onUnitChange={dialog.handleNewItemUnitChange}
          onSubmit={add}
          testIDPrefix="add-item"
        />
      </ScrollView>
    </ItemDialogSheet>
  );
}

/**
 * Only layout lives here; colours depend on the current theme and are added inline at render. The
 * chip's radius is half its minimum height, which gives fully rounded ends, and flexShrink lets
 * its text give way to the icon within the maximum width. The two divider rules share equally the
 * width the heading leaves.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.m },
  chips: { gap: spacing.s, paddingVertical: spacing.xs },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.s,
    minHeight: TOUCH_TARGET_PX,
    paddingHorizontal: spacing.m,
    borderRadius: TOUCH_TARGET_PX / 2,
    borderWidth: StyleSheet.hairlineWidth,
    maxWidth: CHIP_MAX_WIDTH_PX,
  },
  chipText: { fontSize: fontSize.small, flexShrink: 1 },
  suggestions: { gap: spacing.xs },
  suggestion: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    minHeight: TOUCH_TARGET_PX,
    padding: spacing.s,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  suggestionText: { flex: 1 },
  suggestionName: { fontSize: fontSize.body },
  suggestionDetails: { fontSize: fontSize.caption, marginTop: spacing.xs },
  divider: { flexDirection: 'row', alignItems: 'center', gap: spacing.s, marginVertical: spacing.s },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  dividerText: { fontSize: fontSize.caption, fontWeight: fontWeight.semibold },
});
