// State and actions of the list detail screen. It loads through the screen load helper and
// writes through the space writer; handlers read the open dialogs and the shown items through
// a ref, so one that resumes after an await sees them as they are now.

import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { registerDirtyDraftProvider } from '../../accounts/draft-providers';
import { useAuth } from '../../session/auth-context';
import { SHARE_INSTALL_URL } from '../../core/config';
import { t } from '../../ui/i18n';
import { logger } from '../../core/logger';
import { useActiveSpace } from '../../session/active-space-context';
import { shareText } from '../../platform';
import { alertError, confirmDestructive, useScreenLoad, useSpaceWrite, type ScreenLoadScope } from '../../state';
import type { LoadStatus } from '../../ui/kit';
import { useVoiceEntry, type VoiceEntry } from '../../voice';
import { formatItemQuantity, readTypedQuantity } from '../item-quantity';
import { readShoppingList, readShoppingListItems, type ShoppingListItemRow } from '../list-detail-data';
import { listWriteRequest } from '../list-detail-writes';
import {
  setShoppingListItemChecked,
  tombstoneShoppingListItem,
  updateShoppingListItem,
  type ShoppingListRow,
} from '../list-operations';
import { buildListShareText } from '../share-text';
import { alertEmptyItemName, useAddItemDialog, type AddItemDialog } from './use-add-item-dialog';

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
  /** Loading before the first answer, ready (the list, or none found), or a failed load (with Retry). */
  status: LoadStatus;
  retry(): void;
  list: ShoppingListRow | null;
  items: ShoppingListItemRow[];
  canWrite: boolean;
  goBack(): void;
  shareList(): Promise<void>;
  /** Set while the notice that the list went to the clipboard shows (browsers without a share sheet). */
  copiedNotice: boolean;
  dismissCopiedNotice(): void;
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

interface ListDetail {
  list: ShoppingListRow | null;
  items: ShoppingListItemRow[];
}

const CLOSED_EDIT: EditState = { item: null, name: '', quantity: '', unit: '' };
const NO_LIST: ListDetail = { list: null, items: [] };

export function useListDetailScreen(listId: string | null): ListDetailScreenState {
  const router = useRouter();
  const { user } = useAuth();
  const { canWrite } = useActiveSpace();
  const writer = useSpaceWrite();
  const voice = useVoiceEntry();

  const [edit, setEdit] = useState<EditState>(CLOSED_EDIT);
  const [copiedNotice, setCopiedNotice] = useState(false);
  const editOpen = edit.item !== null;

  const read = useCallback(
    async ({ connection, spaceId }: ScreenLoadScope): Promise<ListDetail> => {
      if (!listId || !spaceId) return NO_LIST;
      const list = await readShoppingList(connection, spaceId, listId);
      if (!list) return NO_LIST;
      return { list, items: await readShoppingListItems(connection, spaceId, listId) };
    },
    [listId],
  );
  const load = useScreenLoad(read, { initial: NO_LIST, log: 'Error loading list and items:' });
  const { reload } = load;
  const { list, items } = load.data;

  const current = useRef({ items, edit, voice });
  useLayoutEffect(() => {
    current.current = { items, edit, voice };
  });

  const add = useAddItemDialog({
    listId,
    userId: user?.id ?? null,
    itemCount: () => current.current.items.length,
    writer,
    reloadList: reload,
    voice,
  });

  const toggleItemChecked = useCallback(
    async (item: ShoppingListItemRow) => {
      const outcome = await writer.run(
        listWriteRequest(
          'check',
          ({ connection, identityGeneration, userId }) =>
            setShoppingListItemChecked(connection, item.id, item.is_checked === 1 ? 0 : 1, identityGeneration, userId),
          reload,
        ),
      );
      if (outcome.status === 'written') await reload();
    },
    [writer, reload],
  );

  const deleteItem = useCallback(
    async (item: ShoppingListItemRow) => {
      if (!writer.requireWritable()) return;
      const confirmed = await confirmDestructive(
        t('listDetails.deleteItem'),
        t('listDetails.deleteItemMessage', { itemName: item.name }),
      );
      if (!confirmed) return;
      const outcome = await writer.run(
        listWriteRequest(
          'delete',
          ({ connection, identityGeneration, userId }) =>
            tombstoneShoppingListItem(connection, item.id, identityGeneration, userId),
          reload,
        ),
      );
      if (outcome.status === 'written') await reload();
    },
    [writer, reload],
  );

  const openEditModal = useCallback(
    (item: ShoppingListItemRow) => {
      if (!writer.requireWritable()) return;
      setEdit({ item, name: item.name, quantity: formatItemQuantity(item.quantity), unit: item.unit ?? '' });
    },
    [writer],
  );

  const closeEdit = useCallback(() => setEdit(CLOSED_EDIT), []);

  const updateItem = useCallback(async () => {
    if (!writer.requireWritable()) return false;
    const { item, name, quantity, unit } = current.current.edit;
    if (name.trim() === '') {
      void alertEmptyItemName();
      return false;
    }
    if (!item) return false;
    const update = { name: name.trim(), quantity: readTypedQuantity(quantity), unit: unit.trim() || null };
    const outcome = await writer.run(
      listWriteRequest(
        'edit',
        ({ connection, identityGeneration, userId }) =>
          updateShoppingListItem(connection, userId, item.id, update, identityGeneration),
        reload,
      ),
    );
    if (outcome.status !== 'written') return false;
    closeEdit();
    await reload();
    return true;
  }, [writer, closeEdit, reload]);

  const shareList = useCallback(async () => {
    try {
      const outcome = await shareText(buildListShareText(list?.name ?? '', items, SHARE_INSTALL_URL, t));
      // A browser without a share sheet put the text on the clipboard: say so, or nothing seems to happen.
      setCopiedNotice(outcome === 'copied');
    } catch (error) {
      logger.error('Error sharing shopping list:', error);
      void alertError(t('listShare.failed'));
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
    status: load.status,
    retry: load.retry,
    list,
    items,
    canWrite,
    goBack: () => router.back(),
    shareList,
    copiedNotice,
    dismissCopiedNotice: () => setCopiedNotice(false),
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
