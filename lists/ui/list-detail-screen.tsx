/*
 * Draws one shopping list from the object that useListDetailScreen returns and keeps no state
 * here. The hook's status picks either a short screen with a loading, failure or not-found
 * message, or the full view with rows, banner and dialogs. Taps travel back through the hook's
 * functions, and the add and edit dialogs receive their own parts of the same object. Rows are
 * memoised, so the handlers they get should keep their identity between draws.
 */
import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { t } from '../../ui/i18n';
import { useLanguage } from '../../ui/preferences';
import {
  Banner,
  Checkbox,
  ErrorState,
  FloatingButton,
  fontSize,
  fontWeight,
  Header,
  IconButton,
  ListFrame,
  LoadingState,
  MessageState,
  Row,
  Screen,
  spacing,
  useKitTheme,
} from '../../ui/kit';
import { itemDetailLine } from '../item-quantity';
import type { ShoppingListItemRow } from '../list-detail-data';
import { AddItemDialog } from './add-item-dialog';
import { EditItemDialog } from './edit-item-dialog';
import { useListDetailScreen } from './use-list-detail-screen';

/**
 * The handlers take the item as an argument, so one function serves all rows. A closure made per
 * item would be a new prop on each draw and would defeat the memo below.
 */
interface ItemRowProps {
  item: ShoppingListItemRow;
  onToggle(item: ShoppingListItemRow): Promise<void>;
  onEdit(item: ShoppingListItemRow): void;
  /**
   * The row drops this promise with void, as it does for onToggle, so the handler has to deal with
   * its own failures.
   */
  onDelete(item: ShoppingListItemRow): Promise<void>;
}

/** One item; drawn again only when its row or a handler changes, not on every scroll or reload. */
const ItemRow = memo(function ItemRow({ item, onToggle, onEdit, onDelete }: ItemRowProps) {
  const { theme } = useKitTheme();
  // The flag is a number and counts as checked at exactly 1; 0 or null would draw the row
  // unchecked.
  const checked = item.is_checked === 1;
  return (
    <Row
      testID={`list-item-${item.id}`}
      leading={
        <Checkbox
          label={item.name}
          checked={checked}
          hint={t('a11y.toggleItemHint')}
          onPress={() => void onToggle(item)}
        />
      }
      actions={[
        { icon: 'pencil', label: t('a11y.editItem'), onPress: () => onEdit(item) },
        { icon: 'trash', label: t('a11y.deleteItem'), onPress: () => void onDelete(item), color: theme.error },
      ]}
    >
      <Text style={[styles.name, { color: checked ? theme.textSecondary : theme.text }, checked && styles.struck]}>
        {item.name}
      </Text>
      <Text style={[styles.detail, { color: theme.textSecondary }]}>{itemDetailLine(item)}</Text>
    </Row>
  );
});

/** One shopping list with its items, the add item dialog and the edit dialog. */
export function ListDetailScreen({ listId }: { listId: string | null }) {
  // Its result is not used here. The call must stay above the early return, because React needs
  // the same hooks in the same order on each draw.
  useLanguage();
  const { theme } = useKitTheme();
  const screen = useListDetailScreen(listId);
  const { list, items, toggleItemChecked, openEditModal, deleteItem } = screen;

  // A status of 'ready' with a null list also lands here and falls through to the not-found
  // message. Past this return, list is known to be non-null.
  if (screen.status !== 'ready' || !list) {
    return (
      <Screen testID="list-detail-screen">
        <Header onBack={screen.goBack} />
        {screen.status === 'loading' ? (
          <LoadingState />
        ) : screen.status === 'error' ? (
          <ErrorState message={t('listDetails.loadFailed')} onRetry={screen.retry} />
        ) : (
          <MessageState icon="questionmark.circle" title={t('listDetails.listNotFound')} heading />
        )}
      </Screen>
    );
  }

  return (
    <Screen testID="list-detail-screen">
      <Header
        title={list.name}
        onBack={screen.goBack}
        actions={
          <IconButton
            icon="square.and.arrow.up"
            label={t('listShare.action')}
            onPress={() => void screen.shareList()}
            color={theme.primary}
          />
        }
      />
      {screen.copiedNotice ? (
        <Banner
          title={t('listShare.copied')}
          action={{ label: t('common.ok'), onPress: screen.dismissCopiedNotice }}
          testID="list-copied-notice"
        />
      ) : null}
      <ListFrame
        status="ready"
        rows={items}
        keyOf={(item) => item.id}
        renderRow={(item) => (
          <ItemRow item={item} onToggle={toggleItemChecked} onEdit={openEditModal} onDelete={deleteItem} />
        )}
        empty={{ icon: 'cart', title: t('listDetails.noItems'), message: t('listDetails.addFirstItem') }}
        errorMessage={t('listDetails.loadFailed')}
        clearsFloatingButton
      />
      <FloatingButton label={t('a11y.addItem')} onPress={screen.add.openAddItemModal} />
      <AddItemDialog dialog={screen.add} voice={screen.voice} />
      <EditItemDialog dialog={screen.edit} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: fontSize.row, fontWeight: fontWeight.semibold },
  struck: { textDecorationLine: 'line-through' },
  detail: { fontSize: fontSize.caption, marginTop: spacing.xs },
});
