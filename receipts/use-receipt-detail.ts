// State and actions of the receipt detail screen. Loads carry a token: only the one started
// last may set the rows, so a slow load begun before a delete cannot bring the line back.

import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '../auth/auth-provider';
import { t } from '../core/i18n';
import { logger } from '../core/logger';
import { useCurrency } from '../core/preferences';
import { getDatabase, isClosedWorkspaceFailure } from '../data/database';
import { acquireIdentitySharedLease, getIdentityGeneration } from '../data/identity-leases';
import { getActiveSpaceId } from '../data/spaces';
import { SpaceNotWritableError, TargetNotFoundError } from '../data/write-errors';
import { useActiveSpace } from '../household/active-space-provider';
import { dialogs } from '../platform';
import {
  isItemsTotalMismatch,
  itemsTotal,
  readReceiptDetail,
  receiptDetailDeleteQuestion,
  type ReceiptDetailRow,
  type ReceiptLineRow,
} from './receipt-detail';
import { deleteReceipt, deleteReceiptItem } from './receipt-writes';

/**
 * Where the screen goes after its receipt is deleted, and where goBack lands when no screen lies
 * below.
 */
export const RECEIPTS_LIST_ROUTE = '/receipts';
/** The line id that makes the line edit screen add a line. */
export const NEW_LINE_ID = 'new';
/** The success alert waits for the list to show; past this it shows regardless. */
const LEAVE_WAIT_LIMIT_MS = 1000;

/**
 * A dialog that fails to show is logged here, so the promise resolves either way and callers may
 * drop it with void.
 */
function showAlert(title: string, message: string): Promise<unknown> {
  return dialogs()
    .showDialog({ title, message })
    .catch((error: unknown) => logger.error('Failed to show an alert', error));
}

const showCannotWrite = () => showAlert(t('common.error'), t('household.status.cannotWrite'));

/**
 * The screen shows whatever the last load read; nothing is edited in place. A deleted line is
 * followed by a fresh load, a deleted receipt by the trip to the list. A null receiptId gives an
 * empty, settled screen.
 */
export function useReceiptDetail(receiptId: string | null) {
  const router = useRouter();
  const { user } = useAuth();
  const { canWrite, activeSpace } = useActiveSpace();
  const { currencyCode } = useCurrency();
  const userId = user?.id ?? null;

  const [loading, setLoading] = useState(true);
  const [receipt, setReceipt] = useState<ReceiptDetailRow | null>(null);
  const [lines, setLines] = useState<ReceiptLineRow[]>([]);

  // Handlers that run later (inside a confirmation) test what was rendered last.
  const latest = useRef({ canWrite, userId, activeSpaceId: activeSpace?.id ?? null, receipt });
  // Without a dependency list this runs after every commit, before the passive effects, so a load
  // or handler started from those sees the values just rendered.
  useLayoutEffect(() => {
    latest.current = { canWrite, userId, activeSpaceId: activeSpace?.id ?? null, receipt };
  });

  const loadToken = useRef(0);
  const mounted = useRef(true);
  const leaveWaiters = useRef<(() => void)[]>([]);
  // The list is emptied before the waiters run, so each is called from here once. A waiter whose
  // timer has already fired may still be in it; settling it again does nothing.
  const settleLeaveWaiters = useCallback(() => {
    const waiters = leaveWaiters.current;
    leaveWaiters.current = [];
    for (const settle of waiters) settle();
  }, []);

  useEffect(() => {
    // Set again on setup because React may run the cleanup and the effect once more on the same
    // instance, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A screen that is removed must also release a delete waiting to report its success.
      settleLeaveWaiters();
    };
  }, [settleLeaveWaiters]);

  const load = useCallback(async () => {
    // If load 1 is still reading when a delete starts load 2, the counter stands at 2: load 1 then
    // fails the test 1 === 2, and neither its rows nor its end of loading reach the state.
    const token = ++loadToken.current;
    const isCurrent = () => mounted.current && token === loadToken.current;
    const show = (detail: { receipt: ReceiptDetailRow; lines: ReceiptLineRow[] } | null) => {
      if (!isCurrent()) return;
      setReceipt(detail?.receipt ?? null);
      setLines(detail?.lines ?? []);
    };
    // The token has already moved on, so a load still running for the former receipt or user
    // cannot put its rows back after this clearing.
    if (!receiptId || !userId) {
      show(null);
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      const spaceId = await getActiveSpaceId(userId);
      // The finally below still runs on this return and ends the loading state.
      if (!spaceId) return show(null);
      show(await readReceiptDetail(await getDatabase(), spaceId, receiptId));
    } catch (error) {
      // A load the screen's leaving or a closed workspace made moot has nothing to report.
      if (isCurrent() && !isClosedWorkspaceFailure(error)) console.error('Error loading receipt detail:', error);
      // A failed load empties the screen instead of leaving rows that may be out of date; for a
      // superseded load this call does nothing.
      show(null);
    } finally {
      if (isCurrent()) setLoading(false);
    }
  }, [receiptId, userId]);

  // On every focus, and again whenever the receipt or the user changes while focused.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );
  // Losing focus is the sign that the screen left for the list.
  useFocusEffect(useCallback(() => settleLeaveWaiters, [settleLeaveWaiters]));

  // Reads the ref, not the rendered value, so the callback stays stable and gives the current
  // answer when called again after a confirmation. A refusal shows its own alert, and callers just
  // return.
  const passesWriteGate = useCallback(() => {
    if (latest.current.canWrite) return true;
    void showCannotWrite();
    return false;
  }, []);

  const openHeaderEdit = useCallback(() => {
    if (!passesWriteGate() || !receiptId) return;
    router.push({ pathname: '/receipts/detail/[id]/edit-header', params: { id: receiptId } });
  }, [passesWriteGate, receiptId, router]);

  // Has no write gate of its own: an existing line opens without write permission too, while
  // addLine checks the gate before passing NEW_LINE_ID.
  const openLine = useCallback(
    (lineId: string) => {
      if (!receiptId) return;
      router.push({ pathname: '/receipts/detail/[id]/item/[itemId]', params: { id: receiptId, itemId: lineId } });
    },
    [receiptId, router],
  );

  const addLine = useCallback(() => {
    if (passesWriteGate()) openLine(NEW_LINE_ID);
  }, [openLine, passesWriteGate]);

  // Asks first, then deletes under a shared identity lease, then reloads. Closing the question
  // with anything but the delete button changes nothing.
  const confirmDeleteLine = useCallback(
    async (lineId: string) => {
      const currentUser = latest.current.userId;
      if (!currentUser || !passesWriteGate()) return;
      const choice = await dialogs().showDialog({
        title: t('common.delete'),
        message: t('receipts.detail.deleteItemConfirm'),
        buttons: [
          { label: t('common.cancel'), style: 'cancel', value: 'cancel' },
          { label: t('common.delete'), style: 'destructive', value: 'delete' },
        ],
      });
      if (choice !== 'delete') return;
      // Read before the wait for the lease, so the delete is handed the generation that held when
      // the user confirmed, even if it changes during the wait.
      const generation = getIdentityGeneration();
      const lease = await acquireIdentitySharedLease();
      try {
        await deleteReceiptItem(await getDatabase(), lineId, generation, currentUser);
      } catch (error) {
        // The returns in this catch still pass through the finally, so the lease is released, and
        // they skip the reload at the end, which only a successful delete reaches.
        if (error instanceof SpaceNotWritableError) return void showCannotWrite();
        console.error('Error deleting receipt item:', error);
        void showAlert(t('common.error'), t('receipts.alerts.saveItemsError'));
        // Gone elsewhere: the reload takes it off the screen.
        if (error instanceof TargetNotFoundError) void load();
        return;
      } finally {
        lease.release();
      }
      await load();
    },
    [load, passesWriteGate],
  );

  /** Resolves once the screen has lost focus or gone, or after a short wait at most. */
  const leftScreen = useCallback(
    () =>
      new Promise<void>((resolve) => {
        // Timer and waiter race: a waiter settled first cancels the timer, and if focus is not
        // lost within 1000 ms the timer resolves the promise alone.
        const timer = setTimeout(resolve, LEAVE_WAIT_LIMIT_MS);
        leaveWaiters.current.push(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    [],
  );

  // The question is built from the receipt as last rendered, so there is nothing to ask about
  // until a load has delivered one.
  const confirmDeleteReceipt = useCallback(async () => {
    if (!passesWriteGate()) return;
    const { userId: currentUser, receipt: shown } = latest.current;
    if (!currentUser || !shown || !receiptId) return;
    const choice = await dialogs().showDialog({
      title: t('receipts.deleteReceipt'),
      message: receiptDetailDeleteQuestion(shown, currencyCode),
      buttons: [
        { label: t('common.cancel'), style: 'cancel', value: 'cancel' },
        { label: t('common.delete'), style: 'destructive', value: 'delete' },
      ],
    });
    // Write permission can be lost while the question is open, so the gate is passed a second
    // time.
    if (choice !== 'delete' || !passesWriteGate()) return;
    const spaceId = latest.current.activeSpaceId;
    if (!spaceId) return void showAlert(t('common.error'), t('receipts.deleteFailed'));

    const generation = getIdentityGeneration();
    const lease = await acquireIdentitySharedLease();
    try {
      await deleteReceipt(await getDatabase(), receiptId, spaceId, generation, currentUser);
    } catch (error) {
      if (error instanceof SpaceNotWritableError) return void showCannotWrite();
      console.error('Error deleting receipt:', error);
      void showAlert(t('common.error'), t('receipts.deleteFailed'));
      // The receipt is already gone, so the reload replaces the stale view.
      if (error instanceof TargetNotFoundError) void load();
      return;
    } finally {
      lease.release();
    }
    // The waiter must be registered before navigating: a loss of focus that came first would
    // settle an empty list, and the alert would then wait out the full limit.
    const left = leftScreen();
    router.dismissTo(RECEIPTS_LIST_ROUTE);
    await left;
    void showAlert(t('common.success'), t('receipts.deleteSuccess'));
  }, [currencyCode, leftScreen, load, passesWriteGate, receiptId, router]);

  const total = useMemo(() => itemsTotal(lines), [lines]);

  return {
    loading,
    receipt,
    lines,
    currencyCode,
    itemsTotal: total,
    mismatch: isItemsTotalMismatch(total, receipt?.total_value),
    // With no history, as after opening the screen directly, the list replaces this screen.
    goBack: () => (router.canGoBack() ? router.back() : router.replace(RECEIPTS_LIST_ROUTE)),
    openHeaderEdit,
    addLine,
    openLine,
    confirmDeleteLine,
    confirmDeleteReceipt,
  };
}

export type ReceiptDetailState = ReturnType<typeof useReceiptDetail>;
