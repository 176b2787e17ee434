// State and actions of the list detail screen. Every load takes a number from one counter
// and only the newest may set the list and its items; losing focus takes a number too, so a
// load still running then is dropped. Handlers read writability, the user and the open
// dialogs through a ref, so one that resumes after an await sees them as they are now.

import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { registerDirtyDraftProvider } from '../accounts/draft-providers';
import { useAuth } from '../auth/auth-provider';
import { SHARE_INSTALL_URL } from '../core/config';
import { t } from '../core/i18n';
import { getDatabase, isClosedWorkspaceFailure } from '../data/database';
import { getActiveSpaceId } from '../data/spaces';
import { useActiveSpace } from '../household/active-space-provider';
import { dialogs, shareText } from '../platform';
import { useVoiceEntry, type VoiceEntry } from '../voice';
import { formatItemQuantity, readTypedQuantity } from './item-quantity';
import { readShoppingList, readShoppingListItems, type ShoppingListItemRow } from './list-detail-data';
import { showListAlert, useListWriteRunner } from './list-detail-writes';
import {
  setShoppingListItemChecked,
  tombstoneShoppingListItem,
  updateShoppingListItem,
  type ShoppingListRow,
} from './list-operations';
import { buildListShareText } from './share-text';
import { EMPTY_NAME_MESSAGE, EMPTY_NAME_TITLE, useAddItemDialog, type AddItemDialog } from './use-add-item-dialog';

export const LIST_ITEM_DRAFT_PREFIX = 'shopping-list-item-';

export interface EditItemDialog {
  open: boolean;
  name: string;
  quantity: string;
  unit: string;
  setName(text: string): void;
  setQuantity(text: string): void;
  setUnit(text: string): void;
  cancel(): void;
  updateItem(): Promise<boolean>;
}

export interface ListDetailScreenState {
  /** False until the first load has finished. */
  loaded: boolean;
  list: ShoppingListRow | null;
  items: ShoppingListItemRow[];
  canWrite: boolean;
  goBack(): void;
  shareList(): Promise<void>;
  toggleItemChecked(item: ShoppingListItemRow): Promise<void>;
  deleteItem(item: ShoppingListItemRow): Promise<void>;
  openEditModal(item: ShoppingListItemRow): void;
  edit: EditItemDialog;
  add: AddItemDialog;
  voice: VoiceEntry;
}

interface EditState {
  item: ShoppingListItemRow | null;
  name: string;
  quantity: string;
  unit: string;
}

const CLOSED_EDIT: EditState = { item: null, name: '', quantity: '', unit: '' };

export function useListDetailScreen(listId: string | null): ListDetailScreenState {
  const router = useRouter();
  const { user } = useAuth();
  const { canWrite, dataRevision } = useActiveSpace();
  const userId = user?.id ?? null;
  const voice = useVoiceEntry();

  const [loaded, setLoaded] = useState(false);
  const [list, setList] = useState<ShoppingListRow | null>(null);
  const [items, setItems] = useState<ShoppingListItemRow[]>([]);
  const [edit, setEdit] = useState<EditState>(CLOSED_EDIT);
  const editOpen = edit.item !== null;

  const loadCounter = useRef(0);
  const current = useRef({ canWrite, userId, listId, items, edit, voice });
  useLayoutEffect(() => {
    current.current = { canWrite, userId, listId, items, edit, voice };
  });

  const loadListAndItems = useCallback(async () => {
    const ticket = ++loadCounter.current;
    const { userId: reader, listId: shown } = current.current;
    if (!reader || !shown) return;
    try {
      const db = await getDatabase();
      const spaceId = await getActiveSpaceId(reader);
      if (loadCounter.current !== ticket) return;
      const row = spaceId ? await readShoppingList(db, spaceId, shown) : null;
      if (loadCounter.current !== ticket) return;
      const rows = spaceId && row ? await readShoppingListItems(db, spaceId, shown) : [];
      if (loadCounter.current !== ticket) return;
      setList(row);
      setItems(rows);
    } catch (error) {
      // A load that losing focus, leaving or a closed workspace made moot has nothing to report.
      if (loadCounter.current === ticket && !isClosedWorkspaceFailure(error)) {
        console.error('Error loading list and items:', error);
      }
    } finally {
      if (loadCounter.current === ticket) setLoaded(true);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void loadListAndItems();
      return () => {
        loadCounter.current += 1;
      };
      // The load reads the user and the list id through the ref; a change of either loads again.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [loadListAndItems, userId, listId]),
  );

  useEffect(() => {
    if (dataRevision > 0) void loadListAndItems();
  }, [dataRevision, loadListAndItems]);

  const writes = useListWriteRunner({ canWrite, userId, reload: loadListAndItems });

  const add = useAddItemDialog({
    listId,
    userId,
    itemCount: () => current.current.items.length,
    writes,
    reloadList: loadListAndItems,
    voice,
  });

  const toggleItemChecked = useCallback(
    async (item: ShoppingListItemRow) => {
      if (!current.current.userId) return;
      const written = await writes.run('check', (db, generation, writer) =>
        setShoppingListItemChecked(db, item.id, item.is_checked === 1 ? 0 : 1, generation, writer),
      );
      if (written) await loadListAndItems();
    },
    [writes, loadListAndItems],
  );

  const deleteItem = useCallback(
    async (item: ShoppingListItemRow) => {
      if (!current.current.userId || !writes.requireWritableSpace()) return;
      const answer = await dialogs().showDialog({
        title: t('listDetails.deleteItem'),
        message: t('listDetails.deleteItemMessage', { itemName: item.name }),
        buttons: [
          { label: t('common.cancel'), style: 'cancel', value: 'cancel' },
          { label: t('common.delete'), style: 'destructive', value: 'delete' },
        ],
        dismissable: true,
        dismissValue: 'cancel',
      });
      if (answer !== 'delete') return;
      const written = await writes.run('delete', (db, generation, writer) =>
        tombstoneShoppingListItem(db, item.id, generation, writer),
      );
      if (written) await loadListAndItems();
    },
    [writes, loadListAndItems],
  );

  const openEditModal = useCallback(
    (item: ShoppingListItemRow) => {
      if (!writes.requireWritableSpace()) return;
      setEdit({ item, name: item.name, quantity: formatItemQuantity(item.quantity), unit: item.unit ?? '' });
    },
    [writes],
  );

  const closeEdit = useCallback(() => setEdit(CLOSED_EDIT), []);

  const updateItem = useCallback(async () => {
    if (!writes.requireWritableSpace()) return false;
    const { item, name, quantity, unit } = current.current.edit;
    if (name.trim() === '') {
      showListAlert(EMPTY_NAME_TITLE, EMPTY_NAME_MESSAGE);
      return false;
    }
    if (!item || !current.current.userId) return false;
    const update = { name: name.trim(), quantity: readTypedQuantity(quantity), unit: unit.trim() || null };
    const written = await writes.run('edit', (db, generation, writer) =>
      updateShoppingListItem(db, writer, item.id, update, generation),
    );
    if (!written) return false;
    closeEdit();
    await loadListAndItems();
    return true;
  }, [writes, closeEdit, loadListAndItems]);

  const shareList = useCallback(async () => {
    try {
      await shareText(buildListShareText(list?.name ?? '', items, SHARE_INSTALL_URL, t));
    } catch (error) {
      console.error('Error sharing shopping list:', error);
      showListAlert(t('common.error'), t('listShare.failed'));
    }
  }, [list, items]);

  // The provider always reaches the handlers of the latest render.
  const handlers = useRef({ add, editOpen, updateItem, closeEdit });
  useLayoutEffect(() => {
    handlers.current = { add, editOpen, updateItem, closeEdit };
  });
  useEffect(() => {
    if (!listId) return undefined;
    return registerDirtyDraftProvider({
      id: `${LIST_ITEM_DRAFT_PREFIX}${listId}`,
      label: t('accounts.drafts.listItem'),
      isDirty: () => handlers.current.add.open || handlers.current.editOpen,
      save: () => (handlers.current.editOpen ? handlers.current.updateItem() : handlers.current.add.addTypedItem()),
      discard: async () => {
        if (handlers.current.add.open) await handlers.current.add.closeAddItemModal();
        handlers.current.closeEdit();
      },
      beforeTransition: () => current.current.voice.stop(),
    });
  }, [listId]);

  return {
    loaded,
    list,
    items,
    canWrite,
    goBack: () => router.back(),
    shareList,
    toggleItemChecked,
    deleteItem,
    openEditModal,
    edit: {
      open: editOpen,
      name: edit.name,
      quantity: edit.quantity,
      unit: edit.unit,
      setName: (name) => setEdit((before) => ({ ...before, name })),
      setQuantity: (quantity) => setEdit((before) => ({ ...before, quantity })),
      setUnit: (unit) => setEdit((before) => ({ ...before, unit })),
      cancel: closeEdit,
      updateItem,
    },
    add,
    voice,
  };
}
