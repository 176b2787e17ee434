// The product picker of the receipt line editors: a search over the active space's catalogue
// and the trip to the products screen, which hands a product it added back under a token.

import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { t } from '../ui/i18n';
import { logger } from '../core/logger';
import { generateUID } from '../core/uid';
import { getDatabase, isClosedWorkspaceFailure } from '../data/database';
import { boundedSearchTerm } from '../data/like-patterns';
import type { SqliteExecutor } from '../platform';
import { alertError } from '../state';
import { consumePendingCreatedProduct } from '../catalogue';

export const PRODUCT_PICKER_LIMIT = 10;
const ADD_PRODUCT_AND_RETURN_ROUTE = '/receipts/manage-products?openAdd=1&autoReturn=1&requestToken=';

export interface PickerProduct {
  id: string;
  name: string;
}

/**
 * The space's live products whose name is like the text, by name; its "%" and "_" act as
 * wildcards. An empty text lists the first ones.
 */
export function findPickerProducts(db: SqliteExecutor, spaceId: string, searchText: string): Promise<PickerProduct[]> {
  const term = boundedSearchTerm(searchText);
  if (term === '') {
    return db.getAllAsync<PickerProduct>(
      'SELECT id, name FROM products WHERE space_id = ? AND is_deleted = 0 ORDER BY name ASC, id ASC LIMIT ?',
      [spaceId, PRODUCT_PICKER_LIMIT],
    );
  }
  return db.getAllAsync<PickerProduct>(
    `SELECT id, name FROM products WHERE space_id = ? AND is_deleted = 0 AND name LIKE ?
     ORDER BY name ASC, id ASC LIMIT ?`,
    [spaceId, `%${term}%`, PRODUCT_PICKER_LIMIT],
  );
}

/**
 * The picker's state for an editor of the signed-in user in the active space. `onChoose` gets
 * a tapped row; a product handed back from the products screen comes from `takeHandedBack`,
 * which the editor calls when it regains focus.
 */
export function useProductPicker(userId: string | null, activeSpaceId: string | null) {
  const router = useRouter();
  const [open, setOpen] = useState(false);
  // Leaving for the products screen closes the picker at once, so it does not fade over that screen.
  const [leaving, setLeaving] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [products, setProducts] = useState<PickerProduct[]>([]);
  const [loading, setLoading] = useState(false);
  // Set by "Add product"; only a product handed back under it is taken.
  const requestToken = useRef<string | null>(null);

  // The searches read what was rendered last, also after their waits.
  const latest = useRef({ userId, activeSpaceId });
  useLayoutEffect(() => {
    latest.current = { userId, activeSpaceId };
  }, [userId, activeSpaceId]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const searchCounter = useRef(0);
  const loadProducts = useCallback(async (text: string) => {
    // Queries are not cancelled; only the one started last may set the rows.
    const search = ++searchCounter.current;
    const isLatest = () => mounted.current && search === searchCounter.current;
    const { userId: currentUser, activeSpaceId: spaceId } = latest.current;
    if (!currentUser || !spaceId) {
      setProducts([]);
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      const rows = await findPickerProducts(await getDatabase(), spaceId, text);
      if (isLatest()) setProducts(rows);
    } catch (error) {
      // A search the screen's leaving or a closed workspace made moot has nothing to report.
      if (isLatest() && !isClosedWorkspaceFailure(error)) logger.error('Error loading products:', error);
      if (isLatest()) void alertError(t('receipts.alerts.loadProductsError'));
    } finally {
      if (isLatest()) setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (open) void loadProducts(searchText);
  }, [open, searchText, loadProducts]);

  const openPicker = useCallback(() => {
    if (!latest.current.userId) {
      void alertError(t('receipts.alerts.signInRequired'));
      return;
    }
    setLeaving(false);
    setSearchText('');
    // Opening runs the search with the emptied text (the effect above).
    setOpen(true);
  }, []);

  const closePicker = useCallback(() => setOpen(false), []);

  /** Closes the picker after a choice, its search cleared for the next opening. */
  const finishChoice = useCallback(() => {
    setOpen(false);
    setSearchText('');
  }, []);

  const goToAddProduct = useCallback(() => {
    const token = generateUID();
    requestToken.current = token;
    setLeaving(true);
    setOpen(false);
    router.push(`${ADD_PRODUCT_AND_RETURN_ROUTE}${token}`);
  }, [router]);

  /** The product left for this editor's last request, once; the token is spent with it. */
  const takeHandedBack = useCallback((): PickerProduct | null => {
    const handedBack = consumePendingCreatedProduct(requestToken.current);
    if (handedBack) requestToken.current = null;
    return handedBack;
  }, []);

  return {
    open,
    leaving,
    searchText,
    setSearchText,
    products,
    loading,
    loadProducts,
    openPicker,
    closePicker,
    finishChoice,
    goToAddProduct,
    takeHandedBack,
  };
}

export type ProductPickerState = ReturnType<typeof useProductPicker>;
