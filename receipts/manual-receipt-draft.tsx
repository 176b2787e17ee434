import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

import type { BaseUnit } from '../catalogue';

// A receipt typed in by hand lives in memory over the flow's screens and reaches the
// database only when the items screen saves it, all at once.

export interface ManualReceiptHeader {
  /** Empty for no shop picked. */
  shop_id: string;
  shop_name: string;
  /** Timestamp; 0 for none. */
  receipt_date: number;
  /** The declared total in major currency units. */
  total_value: number;
  receipt_number: string;
}

export interface ManualReceiptItem {
  /** Local to the draft; the saved line takes a record id. */
  id: string;
  product_name: string;
  /** The product picked in the line editor, if any. */
  product_id: string | null;
  quantity: number;
  unit_price: number;
  total_value: number;
  package_qty: number | null;
  package_unit: string | null;
  base_unit: BaseUnit | null;
  base_qty: number | null;
  normalized_unit_price: number | null;
  /** 1 when the user typed the package fields. */
  normalization_manual: 0 | 1;
}

export interface ManualReceiptDraftState {
  header: ManualReceiptHeader;
  items: readonly ManualReceiptItem[];
}

export interface ManualReceiptDraft extends ManualReceiptDraftState {
  setHeaderField<K extends keyof ManualReceiptHeader>(field: K, value: ManualReceiptHeader[K]): void;
  replaceHeader(header: ManualReceiptHeader): void;
  /** Replaces the line with the same id in place, or appends a new one. */
  upsertItem(item: ManualReceiptItem): void;
  removeItem(id: string): void;
  getItemById(id: string): ManualReceiptItem | undefined;
  resetReceipt(): void;
  /** The draft as it is now, also between renders (saves and the dirty-draft provider read it). */
  current(): ManualReceiptDraftState;
}

export function createDefaultHeader(): ManualReceiptHeader {
  return { shop_id: '', shop_name: '', receipt_date: Date.now(), total_value: 0, receipt_number: '' };
}

const ITEM_ID_RANDOM_CHARS = 6;

export function createEmptyItem(): ManualReceiptItem {
  const random = Math.random()
    .toString(36)
    .slice(2, 2 + ITEM_ID_RANDOM_CHARS);
  return {
    id: `item_${Date.now()}_${random}`,
    product_name: '',
    product_id: null,
    quantity: 1,
    unit_price: 0,
    total_value: 0,
    package_qty: null,
    package_unit: null,
    base_unit: null,
    base_qty: null,
    normalized_unit_price: null,
    normalization_manual: 0,
  };
}

const numberOrZero = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** A typed total above 0 wins; otherwise price times quantity. */
export function resolveLineTotal(item: Pick<ManualReceiptItem, 'total_value' | 'unit_price' | 'quantity'>): number {
  const typed = numberOrZero(item.total_value);
  if (typed > 0) return typed;
  return numberOrZero(item.unit_price) * numberOrZero(item.quantity);
}

export function itemsTotal(items: readonly ManualReceiptItem[]): number {
  return items.reduce((sum, item) => sum + resolveLineTotal(item), 0);
}

/** Unsaved input worth asking about; the date alone is not, since every draft has one. */
export function isDraftDirty({ header, items }: ManualReceiptDraftState): boolean {
  return (
    items.length > 0 ||
    header.shop_id !== '' ||
    header.shop_name !== '' ||
    header.receipt_number !== '' ||
    numberOrZero(header.total_value) !== 0
  );
}

const ReceiptContext = createContext<ManualReceiptDraft | null>(null);

const freshDraft = (): ManualReceiptDraftState => ({ header: createDefaultHeader(), items: [] });

/** Holds the draft while the user is anywhere in the flow; it is gone when the flow's stack is left. */
export function ReceiptProvider({ children }: { children?: ReactNode }) {
  const [draft, setDraftState] = useState(freshDraft);
  // Changes apply to the latest draft at once, so two changes before a render both count.
  const latest = useRef(draft);
  const update = useCallback((change: (draft: ManualReceiptDraftState) => ManualReceiptDraftState) => {
    latest.current = change(latest.current);
    setDraftState(latest.current);
  }, []);

  const operations = useMemo(
    () => ({
      setHeaderField<K extends keyof ManualReceiptHeader>(field: K, value: ManualReceiptHeader[K]) {
        update((current) => ({ ...current, header: { ...current.header, [field]: value } }));
      },
      replaceHeader(header: ManualReceiptHeader) {
        update((current) => ({ ...current, header: { ...header } }));
      },
      upsertItem(item: ManualReceiptItem) {
        update((current) => {
          const index = current.items.findIndex((existing) => existing.id === item.id);
          if (index < 0) return { ...current, items: [...current.items, item] };
          const items = [...current.items];
          items[index] = item;
          return { ...current, items };
        });
      },
      removeItem(id: string) {
        update((current) => ({ ...current, items: current.items.filter((item) => item.id !== id) }));
      },
      getItemById: (id: string) => latest.current.items.find((item) => item.id === id),
      resetReceipt() {
        update(freshDraft);
      },
      current: () => latest.current,
    }),
    [update],
  );

  const value = useMemo<ManualReceiptDraft>(() => ({ ...draft, ...operations }), [draft, operations]);
  return <ReceiptContext.Provider value={value}>{children}</ReceiptContext.Provider>;
}

export function useReceipt(): ManualReceiptDraft {
  const context = useContext(ReceiptContext);
  if (!context) throw new Error('useReceipt must be used within a ReceiptProvider');
  return context;
}
