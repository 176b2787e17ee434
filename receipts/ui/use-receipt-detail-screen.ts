// State and actions of the receipt detail screen. It loads through the screen load helper, so
// only the load started last may set the rows: a slow load begun before a delete cannot bring
// the line back. Writes go through the space writer.

import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef } from 'react';

import { t } from '../../ui/i18n';
import { useCurrency } from '../../ui/preferences';
import {
  confirmDestructive,
  showAlert,
  type ScreenLoadScope,
  useLatest,
  useScreenLoad,
  useSpaceWrite,
} from '../../state';
import type { LoadStatus } from '../../ui/kit';
import {
  isItemsTotalMismatch,
  itemsTotal,
  NEW_LINE_ID,
  readReceiptDetail,
  receiptDetailDeleteQuestion,
  type ReceiptDetailRow,
  type ReceiptLineRow,
} from '../receipt-detail';
import { deleteReceipt, deleteReceiptItem } from '../receipt-writes';

export const RECEIPTS_LIST_ROUTE = '/receipts';
/** The success alert waits for the list to show; past this it shows regardless. */
const LEAVE_WAIT_LIMIT_MS = 1000;

interface ShownDetail {
  receipt: ReceiptDetailRow | null;
  lines: ReceiptLineRow[];
}

const NOTHING: ShownDetail = { receipt: null, lines: [] };

export interface ReceiptDetailScreenState {
  status: LoadStatus;
  retry(): void;
  /** Null while loading, and when the receipt is not in the active space. */
  receipt: ReceiptDetailRow | null;
  lines: ReceiptLineRow[];
  currencyCode: string;
  itemsTotal: number;
  mismatch: boolean;
  goBack(): void;
  openHeaderEdit(): void;
  addLine(): void;
  openLine(lineId: string): void;
  confirmDeleteLine(lineId: string): Promise<void>;
  confirmDeleteReceipt(): Promise<void>;
}

export function useReceiptDetailScreen(receiptId: string | null): ReceiptDetailScreenState {
  const router = useRouter();
  const { currencyCode } = useCurrency();
  const writer = useSpaceWrite();

  const read = useCallback(
    async ({ connection, spaceId }: ScreenLoadScope): Promise<ShownDetail> => {
      if (!receiptId || !spaceId) return NOTHING;
      return (await readReceiptDetail(connection, spaceId, receiptId)) ?? NOTHING;
    },
    [receiptId],
  );
  // Each load shows the loading state until it answers, so a line deleted while an older load
  // was out never shows again.
  const load = useScreenLoad(read, {
    initial: NOTHING,
    log: 'Error loading receipt detail',
    everyLoadShowsLoading: true,
  });
  const { reload } = load;
  const { receipt, lines } = load.data;

  // The delete's question is asked of the receipt as it was shown when it is answered.
  const shownRef = useLatest(receipt);

  const leaveWaiters = useRef<(() => void)[]>([]);
  const settleLeaveWaiters = useCallback(() => {
    const waiters = leaveWaiters.current;
    leaveWaiters.current = [];
    for (const settle of waiters) settle();
  }, []);
  useEffect(() => settleLeaveWaiters, [settleLeaveWaiters]);
  // Losing focus is the sign that the screen left for the list.
  useFocusEffect(useCallback(() => settleLeaveWaiters, [settleLeaveWaiters]));

  /** Resolves once the screen has lost focus or gone, or after a short wait at most. */
  const leftScreen = useCallback(
    () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, LEAVE_WAIT_LIMIT_MS);
        leaveWaiters.current.push(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    [],
  );

  const openHeaderEdit = useCallback(() => {
    if (!writer.requireWritable() || !receiptId) return;
    router.push({ pathname: '/receipts/detail/[id]/edit-header', params: { id: receiptId } });
  }, [writer, receiptId, router]);

  const openLine = useCallback(
    (lineId: string) => {
      if (!receiptId) return;
      router.push({ pathname: '/receipts/detail/[id]/item/[itemId]', params: { id: receiptId, itemId: lineId } });
    },
    [receiptId, router],
  );

  const addLine = useCallback(() => {
    if (writer.requireWritable()) openLine(NEW_LINE_ID);
  }, [openLine, writer]);

  const confirmDeleteLine = useCallback(
    async (lineId: string) => {
      if (!writer.requireWritable()) return;
      if (!(await confirmDestructive(t('common.delete'), t('receipts.detail.deleteItemConfirm')))) return;
      const failed = t('receipts.alerts.saveItemsError');
      const outcome = await writer.run({
        log: 'Error deleting receipt item',
        write: ({ connection, identityGeneration, userId }) =>
          deleteReceiptItem(connection, lineId, identityGeneration, userId),
        failureMessage: failed,
        // Gone elsewhere: the reload takes it off the screen.
        notFound: { message: failed, reload },
      });
      if (outcome.status === 'written') await reload();
    },
    [reload, writer],
  );

  const confirmDeleteReceipt = useCallback(async () => {
    if (!writer.requireWritable()) return;
    const asked = shownRef.current;
    if (!asked || !receiptId) return;
    const question = receiptDetailDeleteQuestion(asked, currencyCode);
    if (!(await confirmDestructive(t('receipts.deleteReceipt'), question))) return;
    if (!writer.requireWritable()) return;
    const failed = t('receipts.deleteFailed');
    const outcome = await writer.run({
      log: 'Error deleting receipt',
      async write({ connection, identityGeneration, userId, activeSpaceId }) {
        if (!activeSpaceId) throw new Error('No active space to delete the receipt from');
        await deleteReceipt(connection, receiptId, activeSpaceId, identityGeneration, userId);
      },
      failureMessage: failed,
      notFound: { message: failed, reload },
    });
    if (outcome.status !== 'written') return;
    const left = leftScreen();
    router.dismissTo(RECEIPTS_LIST_ROUTE);
    await left;
    void showAlert(t('common.success'), t('receipts.deleteSuccess'));
  }, [currencyCode, leftScreen, receiptId, reload, router, shownRef, writer]);

  const total = useMemo(() => itemsTotal(lines), [lines]);

  return {
    status: load.status,
    retry: load.retry,
    receipt,
    lines,
    currencyCode,
    itemsTotal: total,
    mismatch: isItemsTotalMismatch(total, receipt?.total_value),
    goBack: () => (router.canGoBack() ? router.back() : router.replace(RECEIPTS_LIST_ROUTE)),
    openHeaderEdit,
    addLine,
    openLine,
    confirmDeleteLine,
    confirmDeleteReceipt,
  };
}
