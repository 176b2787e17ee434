/*
 * Draws the dialog that adds items to a list, without keeping any state: texts, chips and
 * suggestions come from `dialog`, the listening state and spoken candidates from `voice`. Presses
 * and keystrokes call back into those two objects, and the changed values return as props on the
 * next draw. There are three ways to add: pressing a chip, confirming the typed fields by the
 * button or by submitting from quantity or unit, and adding all spoken candidates together.
 * Pressing a suggestion goes to `selectSuggestion` instead.
 */
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11y } from '../core/a11y';
import { t } from '../core/i18n';
import { IconSymbol } from '../core/icons';
import { useTheme } from '../core/theme';
import { VoiceEntryPanel, type VoiceEntry } from '../voice';
import { ItemDialogCard } from './item-dialog-card';
import type { ItemSuggestion } from './item-suggestions';
import { formatProductPickerDetails } from './package-sizes';
import type { AddItemDialog as AddItemDialogState, TypedNameSuggestion } from './use-add-item-dialog';

/**
 * A middle dot with a space on either side.
 */
const CHIP_SEPARATOR = ' \u00b7 ';

/**
 * The product name, followed by its package details when there are any: Milk with the details "1
 * l" reads "Milk · 1 l". Empty details give the name alone, so no separator is left hanging.
 */
export function chipText(chip: ItemSuggestion): string {
  const details = formatProductPickerDetails(chip);
  return details ? `${chip.productName}${CHIP_SEPARATOR}${details}` : chip.productName;
}

export function AddItemDialog({ dialog, voice }: { dialog: AddItemDialogState; voice: VoiceEntry }) {
  const { theme, styles } = useTheme();
  // Gives -1 when no suggestion comes from the products; no row has that index, so the divider is
  // then left out.
  const firstProduct = dialog.suggestions.findIndex((entry) => entry.source === 'product');
  // Later entries win, so the local field style overrides the shared input style. The border
  // colour stands here because it depends on the current theme, while the style sheet below is
  // created once.
  const field = [styles.modalInput, local.field, { borderColor: theme.border }];

  // Draws one suggestion, with the "from products" divider above the first product row unless that
  // row opens the list. For two earlier names and then a product, `firstProduct` is 2 and the
  // divider stands above the third row; for products alone it is 0 and none is drawn. This relies
  // on products coming after the earlier names, since a later name would end up under the
  // products' heading. The source is part of the key, so the same name from both sources stays two
  // rows.
  const suggestionRow = (entry: TypedNameSuggestion, index: number) => (
    <View key={`${entry.source}:${entry.productId ?? ''}:${entry.selectedName}`}>
      {index === firstProduct && index > 0 ? (
        <View style={local.divider}>
          <View style={[local.rule, { backgroundColor: theme.border }]} />
          <Text style={[local.dividerText, { color: theme.textSecondary }]}>{t('listDetails.fromProducts')}</Text>
          <View style={[local.rule, { backgroundColor: theme.border }]} />
        </View>
      ) : null}
      <Pressable
        style={[local.suggestion, { borderColor: theme.border }]}
        onPress={() => dialog.selectSuggestion(entry)}
        {...a11y.button(entry.details ? `${entry.name}, ${entry.details}` : entry.name)}
      >
        <IconSymbol name={entry.source === 'previous' ? 'clock' : 'tag'} size={18} color={theme.textSecondary} />
        <View style={local.suggestionText}>
          <Text style={[local.suggestionName, { color: theme.text }]}>{entry.name}</Text>
          {entry.details ? (
            <Text style={[local.suggestionDetails, { color: theme.textSecondary }]}>{entry.details}</Text>
          ) : null}
        </View>
      </Pressable>
    </View>
  );

  // `void` starts the dialog's promises without waiting, so an outcome shows here only through
  // changed props. Both scroll views let handled taps through; otherwise the first tap on a chip
  // or suggestion with the keyboard open would merely close the keyboard.
  return (
    <ItemDialogCard
      visible={dialog.open}
      title={t('listDetails.addItem')}
      onCancel={() => void dialog.closeAddItemModal()}
      confirmLabel={t('common.add')}
      onConfirm={() => void dialog.addTypedItem()}
      testID="add-item-dialog"
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={local.body}>
        {dialog.chips.length > 0 ? (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={local.chips}
          >
            {dialog.chips.map((chip) => {
              // Shown and read out from the same string; the visible copy may be cut to one line,
              // the spoken label stays whole.
              const text = chipText(chip);
              // The key includes the package size, because one product may be offered in two sizes
              // and the product id alone would then repeat. A missing size counts as empty text.
              return (
                <Pressable
                  key={`${chip.productId}:${chip.packageQty ?? ''}:${chip.packageUnit ?? ''}`}
                  style={[local.chip, { backgroundColor: theme.surfaceSecondary, borderColor: theme.border }]}
                  onPress={() => void dialog.addChip(chip)}
                  {...a11y.button(text)}
                >
                  <IconSymbol name="clock" size={16} color={theme.textSecondary} />
                  <Text style={[local.chipText, { color: theme.text }]} numberOfLines={1}>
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
          <View style={local.suggestions} testID="typed-suggestions">
            {dialog.suggestions.map(suggestionRow)}
          </View>
        ) : null}
        <View style={local.row}>
          <TextInput
            style={[field, local.half]}
            value={dialog.quantity}
            onChangeText={dialog.handleNewItemQuantityChange}
            placeholder={t('listDetails.quantity')}
            placeholderTextColor={theme.textSecondary}
            keyboardType="decimal-pad"
            onSubmitEditing={() => void dialog.addTypedItem()}
            testID="add-item-quantity"
            {...a11y.textInput(t('listDetails.quantity'))}
          />
          <TextInput
            style={[field, local.half]}
            value={dialog.unit}
            onChangeText={dialog.handleNewItemUnitChange}
            placeholder={t('listDetails.unit')}
            placeholderTextColor={theme.textSecondary}
            onSubmitEditing={() => void dialog.addTypedItem()}
            testID="add-item-unit"
            {...a11y.textInput(t('listDetails.unit'))}
          />
        </View>
      </ScrollView>
    </ItemDialogCard>
  );
}

/**
 * The gap of `body` spaces the parts, so `field` sets its own bottom margin to 0 and adds nothing
 * to it. A chip's radius of 22 is half its minimum height of 44, which rounds its ends fully, and
 * `chipText` may shrink so that a long name is cut within the 260 maximum.
 */
const local = StyleSheet.create({
  body: { gap: 12 },
  field: { borderWidth: StyleSheet.hairlineWidth, minHeight: 44, marginBottom: 0 },
  row: { flexDirection: 'row', gap: 12 },
  // A browser's text field keeps a width of its own unless it may shrink below it.
  half: { flex: 1, minWidth: 0 },
  chips: { gap: 8, paddingVertical: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    maxWidth: 260,
  },
  chipText: { fontSize: 14, flexShrink: 1 },
  suggestions: { gap: 4 },
  suggestion: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 44,
    paddingVertical: 8,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  suggestionText: { flex: 1 },
  suggestionName: { fontSize: 16 },
  suggestionDetails: { fontSize: 13, marginTop: 2 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: 8 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  dividerText: { fontSize: 12, fontWeight: '600' },
});
