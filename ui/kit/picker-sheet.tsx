import type { ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../a11y';
import { t } from '../i18n';
import { IconSymbol } from '../icons';
import { SearchField } from './search-field';
import { Sheet } from './sheet';
import { Spinner } from './spinner';
import { useKitTheme } from './use-kit-theme';
import { fontSize, radius, spacing, TOUCH_TARGET_PX } from './tokens';

export interface PickerSheetRow {
  id: string;
  name: string;
}

export interface PickerSheetProps<Row extends PickerSheetRow> {
  visible: boolean;
  title: string;
  onClose(): void;
  /** Off, it comes and goes at once instead of fading (on its way to another screen). */
  animated?: boolean;
  /** The search box's name; also its placeholder. */
  searchLabel: string;
  searchText: string;
  onSearchChange(text: string): void;
  /** The rows are being read: a spinner and "Loading..." stand where they go. */
  loading: boolean;
  rows: readonly Row[];
  /** The row the form holds now, marked with a check. */
  selectedId: string | null;
  onSelect(row: Row): void;
  /** Shown when the search finds nothing. */
  emptyText: string;
  /** Under the empty text, for a form that may add what is missing. */
  emptyAction?: ReactNode;
  /** On the card. */
  testID?: string;
}

/** A sheet to choose one of a searchable list: a search box over the rows, the chosen one checked. */
export function PickerSheet<Row extends PickerSheetRow>(props: PickerSheetProps<Row>) {
  const { theme } = useKitTheme();
  return (
    <Sheet
      visible={props.visible}
      title={props.title}
      onClose={props.onClose}
      animated={props.animated}
      cardTestID={props.testID}
      closeButton
    >
      <SearchField label={props.searchLabel} value={props.searchText} onChangeText={props.onSearchChange} />
      {props.loading ? (
        <View style={styles.centred}>
          <Spinner size="large" color={theme.textSecondary} />
          <Text style={[styles.note, { color: theme.textSecondary }]}>{t('common.loading')}</Text>
        </View>
      ) : props.rows.length === 0 ? (
        <View style={styles.centred}>
          <Text style={[styles.note, { color: theme.textSecondary }]}>{props.emptyText}</Text>
          {props.emptyAction}
        </View>
      ) : (
        <FlatList
          data={props.rows}
          keyExtractor={(row) => row.id}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => {
            const selected = item.id === props.selectedId;
            return (
              <Pressable
                style={[styles.row, selected && { backgroundColor: theme.surfaceSecondary }]}
                onPress={() => props.onSelect(item)}
                {...a11y.button(item.name)}
                // A toggle-like button: the browser build reads its state from here only.
                aria-pressed={selected}
                accessibilityState={{ selected }}
              >
                <Text style={[styles.name, { color: theme.text }]} numberOfLines={1}>
                  {item.name}
                </Text>
                {selected ? <IconSymbol name="checkmark" size={20} color={theme.primary} /> : null}
              </Pressable>
            );
          }}
        />
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xl, gap: spacing.m },
  note: { fontSize: fontSize.small, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TOUCH_TARGET_PX,
    paddingHorizontal: spacing.m,
    borderRadius: radius.s,
    gap: spacing.s,
  },
  name: { flex: 1, fontSize: fontSize.body },
});
