// State and actions of the lists screen. Every load takes a number from one counter and only
// the newest may touch the rows; losing focus takes a number too, so a load still running
// then is dropped. Writability is read through a ref: a handler that resumes after an await
// (the lease, the confirmation) sees the space as it is now, not as it was at the tap.

import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useAuth } from '../auth/auth-provider';
import { t } from '../core/i18n';
import { logger } from '../core/logger';
import { getDatabase } from '../data/database';
import { acquireIdentitySharedLease, getIdentityGeneration } from '../data/identity-leases';
import { getActiveSpaceId } from '../data/spaces';
import { SpaceNotWritableError, TargetNotFoundError } from '../data/write-errors';
import { useActiveSpace } from '../household/active-space-provider';
import { dialogs, type SqliteConnection } from '../platform';
import {
  createShoppingList,
  getShoppingLists,
  renameShoppingList,
  setShoppingListHidden,
  tombstoneShoppingList,
  type ShoppingListRow,
} from './list-operations';

export const NO_ACTIVE_SPACE_FOR_CREATE_MESSAGE = 'Cannot create a shopping list without an active space';

/** What the screen draws of a list. */
export type ListRow = Pick<ShoppingListRow, 'id' | 'name' | 'is_hidden' | 'updated_at'>;

export interface ListsScreenState {
  lists: ListRow[];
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

type WriteOutcome = 'written' | 'stopped';

interface WritePlan {
  logText: string;
  /** A vanished list shows the bare "Error" alert and reloads (not for create). */
  reportsMissingList: boolean;
  /** Runs with the database, before writability is tested the second time. */
  prepare?(userId: string): Promise<string>;
  write(db: SqliteConnection, generation: number, userId: string, prepared: string): Promise<unknown>;
}

function showAlert(title: string, message?: string): void {
  dialogs()
    .showDialog(message === undefined ? { title } : { title, message })
    .catch((error: unknown) => logger.error('Failed to show an alert', error));
}

const showNotWritable = () => showAlert(t('common.error'), t('household.status.cannotWrite'));

export function formatListDate(updatedAt: number): string {
  return new Date(updatedAt).toLocaleDateString(undefined, { dateStyle: 'short' });
}

export function useListsScreen(): ListsScreenState {
  const router = useRouter();
  const { user } = useAuth();
  const { canWrite, dataRevision } = useActiveSpace();
  const userId = user?.id ?? null;

  const [lists, setLists] = useState<ListRow[]>([]);
  const [showHidden, setShowHidden] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [createName, setCreateName] = useState('');
  const [renameTarget, setRenameTarget] = useState<ListRow | null>(null);
  const [renameName, setRenameName] = useState('');

  const loadCounter = useRef(0);
  // Handlers read these after their awaits; they always hold the latest drawn values.
  const current = useRef({ canWrite, userId });
  useLayoutEffect(() => {
    current.current = { canWrite, userId };
  });
  // A second tap while the same write runs is ignored (per list for the row buttons).
  const busy = useRef(new Set<string>());

  const load = useCallback(async () => {
    const ticket = ++loadCounter.current;
    if (!userId) return;
    try {
      const db = await getDatabase();
      const spaceId = await getActiveSpaceId(userId);
      if (loadCounter.current !== ticket) return;
      if (!spaceId) {
        setLists([]);
        return;
      }
      const rows = await getShoppingLists(db, spaceId, showHidden);
      if (loadCounter.current === ticket) setLists(rows);
    } catch (error) {
      logger.error('Failed to load shopping lists', error);
    }
  }, [userId, showHidden]);

  // A write that ends after show hidden changed reloads with the flag as it is then.
  const latestLoad = useRef(load);
  useLayoutEffect(() => {
    latestLoad.current = load;
  });

  useFocusEffect(
    useCallback(() => {
      void load();
      return () => {
        loadCounter.current += 1;
      };
    }, [load]),
  );

  useEffect(() => {
    // The load sets state only after its first await, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (dataRevision > 0) void load();
  }, [dataRevision, load]);

  const runWrite = useCallback(async (plan: WritePlan): Promise<WriteOutcome> => {
    const writer = current.current.userId;
    if (!writer) return 'stopped';
    if (!current.current.canWrite) {
      showNotWritable();
      return 'stopped';
    }
    const generation = getIdentityGeneration();
    const lease = await acquireIdentitySharedLease();
    try {
      const db = await getDatabase();
      const prepared = plan.prepare ? await plan.prepare(writer) : '';
      if (!current.current.canWrite) {
        showNotWritable();
        return 'stopped';
      }
      await plan.write(db, generation, writer, prepared);
    } catch (error) {
      if (error instanceof SpaceNotWritableError) {
        showNotWritable();
        return 'stopped';
      }
      logger.error(plan.logText, error);
      if (plan.reportsMissingList && error instanceof TargetNotFoundError) {
        showAlert(t('common.error'));
        void latestLoad.current();
      }
      return 'stopped';
    } finally {
      lease.release();
    }
    void latestLoad.current();
    return 'written';
  }, []);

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

  const submitCreate = useCallback(
    () =>
      once('create', async () => {
        const name = createName.trim();
        if (!current.current.userId || name === '') return;
        const outcome = await runWrite({
          logText: 'Failed to create list',
          reportsMissingList: false,
          async prepare(writer) {
            const spaceId = await getActiveSpaceId(writer);
            if (!spaceId) throw new Error(NO_ACTIVE_SPACE_FOR_CREATE_MESSAGE);
            return spaceId;
          },
          write: (db, generation, writer, spaceId) => createShoppingList(db, writer, spaceId, name, generation),
        });
        if (outcome === 'written') {
          setCreateName('');
          setCreateOpen(false);
        }
      }),
    [createName, once, runWrite],
  );

  const submitRename = useCallback(
    () =>
      once('rename', async () => {
        const target = renameTarget;
        const name = renameName.trim();
        if (!current.current.userId || !target || name === '') return;
        const outcome = await runWrite({
          logText: 'Failed to rename list',
          reportsMissingList: true,
          write: (db, generation, writer) => renameShoppingList(db, target.id, name, generation, writer),
        });
        if (outcome === 'written') {
          setRenameTarget(null);
          setRenameName('');
        }
      }),
    [renameTarget, renameName, once, runWrite],
  );

  const toggleHidden = useCallback(
    (list: ListRow) =>
      once(`hide:${list.id}`, async () => {
        await runWrite({
          logText: 'Failed to toggle list visibility',
          reportsMissingList: true,
          write: (db, generation, writer) =>
            setShoppingListHidden(db, list.id, list.is_hidden === 1 ? 0 : 1, generation, writer),
        });
      }),
    [once, runWrite],
  );

  const confirmDelete = useCallback(
    (list: ListRow) =>
      once(`delete:${list.id}`, async () => {
        if (!current.current.userId) return;
        if (!current.current.canWrite) {
          showNotWritable();
          return;
        }
        const answer = await dialogs().showDialog({
          title: t('lists.delete.title'),
          message: t('lists.delete.message'),
          buttons: [
            { label: t('common.cancel'), style: 'cancel', value: 'cancel' },
            { label: t('common.delete'), style: 'destructive', value: 'delete' },
          ],
          dismissable: true,
          dismissValue: 'cancel',
        });
        if (answer !== 'delete') return;
        await runWrite({
          logText: 'Failed to delete list',
          reportsMissingList: true,
          write: (db, generation, writer) => tombstoneShoppingList(db, list.id, generation, writer),
        });
      }),
    [once, runWrite],
  );

  const showRename = useCallback((list: ListRow) => {
    if (!current.current.canWrite) {
      showNotWritable();
      return;
    }
    setCreateOpen(false);
    setRenameTarget(list);
    setRenameName(list.name);
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      setRefreshing(false);
    }
  }, [load]);

  return {
    lists,
    showHidden,
    refreshing,
    canWrite,
    toggleShowHidden: () => setShowHidden((shown) => !shown),
    refresh,
    openList: (list) => router.push(`/shopping-lists/${list.id}`),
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
