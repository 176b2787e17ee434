// The review screen of a typed receipt: its state and actions, the draft's lines, the totals
// and the save (which the dirty-draft provider also runs).

import { useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { registerDirtyDraftProvider } from '../../accounts/draft-providers';
import { useAuth } from '../../session/auth-context';
import { t } from '../../ui/i18n';
import { formatCurrency, useCurrency } from '../../ui/preferences';
import { getDatabase } from '../../data/database';
import { useActiveSpace } from '../../session/active-space-context';
import { alertCannotWrite, useLatest } from '../../state';
import { isDraftDirty, itemsTotal, useReceipt, type ManualReceiptItem } from '../manual-receipt-draft';
import { createManualReceiptSaver } from '../manual-receipt-save';

export const MANUAL_RECEIPT_DRAFT_ID = 'manual-receipt';
export const MANUAL_RECEIPT_HEADER_ROUTE = '/receipts/add-manual';
export const MANUAL_RECEIPT_LINE_ROUTE = '/receipts/add-manual/item-form';
export const RECEIPTS_LIST_ROUTE = '/receipts';

interface StackNavigation {
  getState(): { routes: readonly { name: string }[] } | undefined;
}

const holdsRoute = (stack: StackNavigation | undefined, name: string) =>
  stack?.getState()?.routes.some((route) => route.name === name) === true;

const showCannotWrite = () => void alertCannotWrite();

/** The items screen's state and actions: the draft's lines, the totals and the save. */
export function useManualReceiptItemsScreen() {
  const router = useRouter();
  const navigation = useNavigation();
  const receipt = useReceipt();
  const { user } = useAuth();
  const { canWrite } = useActiveSpace();
  const { currencyCode } = useCurrency();
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);

  // The save and the dirty-draft provider outlive renders; they read the latest of everything.
  const latestRef = useLatest({ receipt, user, canWrite, router, navigation, saving });
  // One saver for the screen's life, so its running mark also covers a save by the dirty-draft provider.
  const saver = useRef<(() => Promise<boolean>) | null>(null);
  const saveReceipt = useCallback(() => {
    saver.current ??= createManualReceiptSaver({
      draft: () => latestRef.current.receipt.current(),
      user: () => latestRef.current.user,
      canWrite: {
        get current() {
          return latestRef.current.canWrite;
        },
      },
      getConnection: getDatabase,
      resetReceipt: () => latestRef.current.receipt.resetReceipt(),
      setSaving,
      onSaved: () => setSaved(true),
      goToHeader: () => {
        // Back down the flow's stack to its header; a flow opened straight at the items has none below.
        const { router: current, navigation: stack } = latestRef.current;
        if (holdsRoute(stack, 'index')) current.dismissTo(MANUAL_RECEIPT_HEADER_ROUTE);
        else current.replace(MANUAL_RECEIPT_HEADER_ROUTE);
      },
    });
    return saver.current();
  }, [latestRef]);

  useEffect(
    () =>
      registerDirtyDraftProvider({
        id: MANUAL_RECEIPT_DRAFT_ID,
        label: t('accounts.drafts.receipt'),
        isDirty: () => isDraftDirty(latestRef.current.receipt.current()),
        save: saveReceipt,
        discard: async () => latestRef.current.receipt.resetReceipt(),
      }),
    [latestRef, saveReceipt],
  );

  useEffect(() => {
    if (!saved || saving) return;
    // The flow gives way to the list it was opened from rather than stacking a second list on it.
    if (holdsRoute(navigation.getParent(), 'index')) router.dismissTo(RECEIPTS_LIST_ROUTE);
    else router.replace(RECEIPTS_LIST_ROUTE);
  }, [saved, saving, router, navigation]);

  /** Add, edit and delete act only while no save runs and the space is writable. */
  const guardWrite = useCallback(
    (action: () => void) => {
      if (latestRef.current.saving) return;
      if (!latestRef.current.canWrite) {
        showCannotWrite();
        return;
      }
      action();
    },
    [latestRef],
  );

  const formatAmount = useCallback(
    (value: number | null | undefined) =>
      typeof value === 'number' && !Number.isNaN(value) ? formatCurrency(value, currencyCode) : '-',
    [currencyCode],
  );

  const { header, items } = receipt;
  return {
    header,
    items,
    saving,
    canWrite,
    formatAmount,
    summaryDate: header.receipt_date ? new Date(header.receipt_date).toLocaleDateString() : '-',
    itemsTotal: itemsTotal(items),
    saveReceipt,
    addItem: () => guardWrite(() => router.push(MANUAL_RECEIPT_LINE_ROUTE)),
    editItem: (item: ManualReceiptItem) =>
      guardWrite(() => router.push({ pathname: MANUAL_RECEIPT_LINE_ROUTE, params: { itemId: item.id } })),
    deleteItem: (item: ManualReceiptItem) => guardWrite(() => receipt.removeItem(item.id)),
    goBack: () => {
      if (latestRef.current.saving) return;
      if (router.canGoBack()) router.back();
      else router.replace(MANUAL_RECEIPT_HEADER_ROUTE);
    },
  };
}

export type ManualReceiptItemsState = ReturnType<typeof useManualReceiptItemsScreen>;
