/*
 * Draws one shopping list from what useListDetailScreen returns and keeps no state of its own. A
 * render leaves early twice, with a spinner until the load has ended and with a not-found text
 * when there is no list, so the main tree can read list.name unchecked. Taps go back to the hook's
 * handlers, whose result arrives here as new props of the next render. The add and edit dialogs
 * take their parts of the same hook result and are mounted beside the column, whether or not the
 * list has items.
 */
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../core/a11y';
import { t } from '../core/i18n';
import { IconSymbol, type IconSymbolName } from '../core/icons';
import { useLanguage } from '../core/preferences';
import { useTheme } from '../core/theme';
import { FloatingActionButton } from '../core/ui/floating-action-button';
import { readableTextOn } from '../platform';
import { AddItemDialog } from './add-item-dialog';
import { EditItemDialog } from './edit-item-dialog';
import { itemDetailLine } from './item-quantity';
import type { ShoppingListItemRow } from './list-detail-data';
import { useListDetailScreen } from './use-list-detail-screen';

/**
 * The side of the tap area, shared by the icon buttons and the checkbox. The drawn circle is 26
 * wide, so a tap up to (44 - 26) / 2 = 9 units outside it still counts.
 */
const ICON_BUTTON_SIZE = 44;
const CHECKBOX_SIZE = 26;

/** One shopping list with its items, the add item dialog and the edit dialog. */
export function ListDetailScreen({ listId }: { listId: string | null }) {
  // All hooks stay above the early returns below, because React needs the same hooks in the same
  // order on each render.
  useLanguage();
  const { theme, styles } = useTheme();
  const screen = useListDetailScreen(listId);
  const { list, items } = screen;

  // Tested before the list, since a missing list means "not found" only once the load has ended.
  // In the other order the not-found text would show during the load.
  if (!screen.loaded) {
    return (
      <View style={[styles.container, local.centred]} testID="list-detail-screen" {...a11y.loading()}>
        <ActivityIndicator color={theme.primary} />
      </View>
    );
  }
  // Also narrows list to a non-null row for the rest of the function.
  if (!list) {
    return (
      <View style={[styles.container, local.centred]} testID="list-detail-screen">
        <Text style={styles.emptyText}>{t('listDetails.listNotFound')}</Text>
      </View>
    );
  }

  // Called as a function and not used as a component: a component type created anew in each render
  // would make React unmount and remount its buttons every time.
  const iconButton = (icon: IconSymbolName, label: string, onPress: () => void, color: string) => (
    <Pressable style={local.iconButton} onPress={onPress} {...a11y.button(label)}>
      <IconSymbol name={icon} size={22} color={color} />
    </Pressable>
  );

  // Closes over the theme and the hook result. As a new function in each render it also makes
  // FlatList draw its rows again when only the theme has changed and items is still the same
  // array.
  const renderRow = ({ item }: { item: ShoppingListItemRow }) => {
    const checked = item.is_checked === 1;
    return (
      <View style={[styles.listItem, local.row]} testID={`list-item-${item.id}`}>
        <Pressable
          style={local.checkboxTarget}
          onPress={() => void screen.toggleItemChecked(item)}
          {...a11y.checkbox(item.name, checked, t('a11y.toggleItemHint'))}
        >
          <View
            style={[
              local.checkbox,
              { borderColor: checked ? theme.primary : theme.textSecondary },
              checked && { backgroundColor: theme.primary },
            ]}
          >
            {checked ? <IconSymbol name="checkmark" size={18} color={readableTextOn(theme.primary)} /> : null}
          </View>
        </Pressable>
        <View style={local.rowText}>
          <Text style={[local.name, { color: checked ? theme.textSecondary : theme.text }, checked && local.struck]}>
            {item.name}
          </Text>
          <Text style={[local.detail, { color: theme.textSecondary }]}>{itemDetailLine(item)}</Text>
        </View>
        {iconButton('pencil', t('a11y.editItem'), () => screen.openEditModal(item), theme.textSecondary)}
        {iconButton('trash', t('a11y.deleteItem'), () => void screen.deleteItem(item), theme.error)}
      </View>
    );
  };

  // In each style array the later entry wins, so the local styles refine the shared ones. The list
  // content grows to the full height only while there are no items, which gives the empty block
  // the whole space.
  return (
    <View style={styles.container} testID="list-detail-screen">
      <View style={local.column}>
        <View style={[styles.header, local.header]}>
          {iconButton('chevron.left', t('a11y.goBack'), screen.goBack, theme.text)}
          <Text style={[styles.title, local.title]} numberOfLines={1} {...a11y.header(list.name)}>
            {list.name}
          </Text>
          {iconButton('square.and.arrow.up', t('listShare.action'), () => void screen.shareList(), theme.primary)}
        </View>
        <FlatList
          data={items}
          keyExtractor={(item) => item.id}
          renderItem={renderRow}
          contentContainerStyle={[styles.listContainer, items.length === 0 && local.grow]}
          ListEmptyComponent={
            <View style={styles.emptyContainer}>
              <IconSymbol name="cart" size={64} color={theme.textSecondary} />
              <Text style={[styles.emptyText, local.emptyTitle]}>{t('listDetails.noItems')}</Text>
              <Text style={styles.emptySubtext}>{t('listDetails.addFirstItem')}</Text>
            </View>
          }
        />
        <FloatingActionButton
          icon="plus"
          accessibilityLabel={t('a11y.addItem')}
          onPress={screen.add.openAddItemModal}
          color={theme.primary}
        />
      </View>
      <AddItemDialog dialog={screen.add} voice={screen.voice} />
      <EditItemDialog dialog={screen.edit} />
    </View>
  );
}

/**
 * Built once when the module loads, so it holds sizes and layout only; the colours are added
 * during the render, where they can follow the theme.
 */
const local = StyleSheet.create({
  // A phone-wide column on a wide browser window; the add button keeps to its corner.
  column: { flex: 1, width: '100%', maxWidth: 480, alignSelf: 'center' },
  centred: { justifyContent: 'center', alignItems: 'center' },
  header: { gap: 8, paddingHorizontal: 8 },
  title: { flex: 1, fontSize: 24 },
  grow: { flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 4, paddingRight: 4 },
  checkboxTarget: { width: ICON_BUTTON_SIZE, height: ICON_BUTTON_SIZE, alignItems: 'center', justifyContent: 'center' },
  checkbox: {
    width: CHECKBOX_SIZE,
    height: CHECKBOX_SIZE,
    borderRadius: CHECKBOX_SIZE / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, paddingHorizontal: 8, paddingVertical: 4 },
  name: { fontSize: 17, fontWeight: '600' },
  struck: { textDecorationLine: 'line-through' },
  detail: { fontSize: 13, marginTop: 4 },
  iconButton: { width: ICON_BUTTON_SIZE, height: ICON_BUTTON_SIZE, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { marginTop: 16 },
});
