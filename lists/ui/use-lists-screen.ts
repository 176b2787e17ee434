// State and actions of the lists screen: it loads through the screen load helper and writes
// through the space writer, which read the user and writability as they are after each await.

import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { t } from '../../ui/i18n';
import { getActiveSpaceId } from '../../data/spaces';
import { useActiveSpace } from '../../session/active-space-context';
import {
  confirmDestructive,
  useScreenLoad,
  useSpaceWrite,
  type ScreenLoadScope,
  type SpaceWriteRequest,
} from '../../state';
import type { LoadStatus } from '../../ui/kit';
import {
  createShoppingList,
  getShoppingLists,
  renameShoppingList,
  setShoppingListHidden,
  tombstoneShoppingList,
  type ShoppingListRow,
} from '../list-operations';

export const NO_ACTIVE_SPACE_FOR_CREATE_MESSAGE = 'Cannot create a shopping list without an active space';

/** What the screen draws of a list. */
export type ListRow = Pick<ShoppingListRow, 'id' | 'name' | 'is_hidden' | 'updated_at'>;

export interface ListsScreenState {
  lists: ListRow[];
  /** Loading before the first answer, ready, or a failed load (with Retry). */
  status: LoadStatus;
  retry(): void;
  showHidden: boolean;
  refreshing: boolean;
  canWrite: boolean;
  toggleShowHidden(): void;
  refresh(): Promise<void>;
  openList(list: ListRow): void;
  /** The row's date in the device locale's short form. */
  rowDate(list: ListRow): string;
  create: {
    open: boolean;
    name: string;
    setName(text: string): void;
    show(): void;
    cancel(): void;
    submit(): Promise<void>;
  };
  rename: {
    target: ListRow | null;
    name: string;
    setName(text: string): void;
    show(list: ListRow): void;
    cancel(): void;
    submit(): Promise<void>;
  };
  toggleHidden(list: ListRow): Promise<void>;
  confirmDelete(list: ListRow): Promise<void>;
}

const NO_LISTS: ListRow[] = [];

export function formatListDate(updatedAt: number): string {
  return new Date(updatedAt).toLocaleDateString(undefined, { dateStyle: 'short' });
}

export function useListsScreen(): ListsScreenState {
  const router = useRouter();
  const { canWrite } = useActiveSpace();
  const writer = useSpaceWrite();

  const [showHidden, setShowHidden] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [createName, setCreateName] = useState('');
  const [renameTarget, setRenameTarget] = useState<ListRow | null>(null);
  const [renameName, setRenameName] = useState('');

  const read = useCallback(
    ({ connection, spaceId }: ScreenLoadScope): Promise<ListRow[]> =>
      spaceId ? getShoppingLists(connection, spaceId, showHidden) : Promise.resolve(NO_LISTS),
    [showHidden],
  );
  const load = useScreenLoad(read, { initial: NO_LISTS, log: 'Failed to load shopping lists' });
  const { reload } = load;

  // A second tap while the same write runs is ignored (per list for the row buttons).
  const busy = useRef(new Set<string>());
  /** Runs the handler unless the same one (for the same list) is still running. */
  const once = useCallback(async (key: string, handler: () => Promise<void>) => {
    if (busy.current.has(key)) return;
    busy.current.add(key);
    try {
      await handler();
    } finally {
      busy.current.delete(key);
    }
  }, []);

  /** A write on a list: a vanished list shows the bare "Error" and the rows reload. */
  const writeList = useCallback(
    async (log: string, write: SpaceWriteRequest<unknown>['write']) => {
      const outcome = await writer.run({ log, write, notFound: { message: null, reload } });
      if (outcome.status === 'written') void reload();
      return outcome.status === 'written';
    },
    [writer, reload],
  );

  const submitCreate = useCallback(
    () =>
      once('create', async () => {
        const name = createName.trim();
        if (name === '') return;
        const outcome = await writer.run({
          log: 'Failed to create list',
          async write({ connection, identityGeneration, userId }) {
            const spaceId = await getActiveSpaceId(userId);
            if (!spaceId) throw new Error(NO_ACTIVE_SPACE_FOR_CREATE_MESSAGE);
            return createShoppingList(connection, userId, spaceId, name, identityGeneration);
          },
        });
        if (outcome.status !== 'written') return;
        void reload();
        setCreateName('');
        setCreateOpen(false);
      }),
    [createName, once, writer, reload],
  );

  const submitRename = useCallback(
    () =>
      once('rename', async () => {
        const target = renameTarget;
        const name = renameName.trim();
        if (!target || name === '') return;
        const written = await writeList('Failed to rename list', ({ connection, identityGeneration, userId }) =>
          renameShoppingList(connection, target.id, name, identityGeneration, userId),
        );
        if (written) {
          setRenameTarget(null);
          setRenameName('');
        }
      }),
    [renameTarget, renameName, once, writeList],
  );

  const toggleHidden = useCallback(
    (list: ListRow) =>
      once(`hide:${list.id}`, async () => {
        await writeList('Failed to toggle list visibility', ({ connection, identityGeneration, userId }) =>
          setShoppingListHidden(connection, list.id, list.is_hidden === 1 ? 0 : 1, identityGeneration, userId),
        );
      }),
    [once, writeList],
  );

  const confirmDelete = useCallback(
    (list: ListRow) =>
      once(`delete:${list.id}`, async () => {
        if (!writer.requireWritable()) return;
        if (!(await confirmDestructive(t('lists.delete.title'), t('lists.delete.message')))) return;
        await writeList('Failed to delete list', ({ connection, identityGeneration, userId }) =>
          tombstoneShoppingList(connection, list.id, identityGeneration, userId),
        );
      }),
    [once, writer, writeList],
  );

  const showRename = useCallback(
    (list: ListRow) => {
      if (!writer.requireWritable()) return;
      setCreateOpen(false);
      setRenameTarget(list);
      setRenameName(list.name);
    },
    [writer],
  );

  const openList = useCallback((list: ListRow) => router.push(`/shopping-lists/${list.id}`), [router]);

  return {
    lists: load.data,
    status: load.status,
    retry: load.retry,
    showHidden,
    refreshing: load.refreshing,
    canWrite,
    toggleShowHidden: () => setShowHidden((shown) => !shown),
    refresh: load.refresh,
    openList,
    rowDate: (list) => formatListDate(list.updated_at),
    create: {
      open: createOpen,
      name: createName,
      setName: setCreateName,
      show: () => {
        setRenameTarget(null);
        setRenameName('');
        setCreateOpen(true);
      },
      cancel: () => setCreateOpen(false),
      submit: submitCreate,
    },
    rename: {
      target: renameTarget,
      name: renameName,
      setName: setRenameName,
      show: showRename,
      cancel: () => {
        setRenameTarget(null);
        setRenameName('');
      },
      submit: submitRename,
    },
    toggleHidden,
    confirmDelete,
  };
}
