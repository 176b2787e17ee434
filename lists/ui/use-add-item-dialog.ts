// The add item dialog's state and actions, held by the list detail screen. Typed suggestions
// load on every change of the name from two UTF-16 units on, with no pause between keys;
// each load takes a number from the suggestion counter and only the newest may show.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { t } from '../../ui/i18n';
import { logger } from '../../core/logger';
import { getDatabase, isClosedWorkspaceFailure } from '../../data/database';
import { getActiveSpaceId } from '../../data/spaces';
import { showAlert, type SpaceWriter } from '../../state';
import type { VoiceEntry } from '../../voice';
import { readTypedQuantity, readVoiceQuantity } from '../item-quantity';
import {
  loadItemSuggestions,
  loadPreviousShoppingListItemNames,
  loadProductPickerOptions,
  type ItemSuggestion,
} from '../item-suggestions';
import { listWriteRequest } from '../list-detail-writes';
import { addShoppingListItem, addShoppingListItemsBatch, type ShoppingListItemInput } from '../list-operations';
import { formatProductPickerDetails, formatProductSelectionName } from '../package-sizes';

/**
 * Measured on the raw text, so blanks count: 'm' clears the suggestions, while 'mi' or two spaces
 * start a load.
 */
export const MIN_SUGGESTION_QUERY_LENGTH = 2;
/**
 * Caps the joined list, in which earlier names come before products. With 7 earlier names and 6
 * products, all 7 names and the first 3 products are shown.
 */
export const TYPED_SUGGESTIONS_LIMIT = 10;

/** A blank item name: "Error" / "Please enter an item name", the same in every language. */
export const alertEmptyItemName = () => showAlert(t('listDetails.emptyName.title'), t('listDetails.emptyName.message'));

/**
 * One shape for both sources. Entries from earlier names carry null for product, details and unit,
 * so picking one also clears a product link left in the draft.
 */
export interface TypedNameSuggestion {
  name: string;
  /** What picking puts into the name field. */
  selectedName: string;
  source: 'previous' | 'product';
  productId: string | null;
  details: string | null;
  defaultUnit: string | null;
}

/**
 * Holds the fields as raw text; trimming and reading the quantity wait until addItem. productId
 * belongs to the picked name and is dropped as soon as the name is edited.
 */
interface TypedDraft {
  name: string;
  quantity: string;
  unit: string;
  productId: string | null;
  /** The unit the last product pick filled in, while neither field has been edited since. */
  autoFilledUnit: string | null;
}

const EMPTY_DRAFT: TypedDraft = { name: '', quantity: '1', unit: '', productId: null, autoFilledUnit: null };

/** The unit field once the auto-filled unit, if it is still there, has been taken out. */
function withoutAutoFilledUnit(draft: TypedDraft): Pick<TypedDraft, 'unit' | 'autoFilledUnit'> {
  // With unit 'kg' and autoFilledUnit 'kg' the field becomes empty. With unit 'kg' typed by hand
  // the mark is null, so 'kg' stays.
  const filled = draft.autoFilledUnit !== null && draft.unit === draft.autoFilledUnit;
  return { unit: filled ? '' : draft.unit, autoFilledUnit: null };
}

export interface AddItemDialogOptions {
  listId: string | null;
  userId: string | null;
  /** The number of items the screen shows now. */
  itemCount(): number;
  writer: SpaceWriter;
  reloadList(): Promise<void>;
  voice: VoiceEntry;
}

export interface AddItemDialog {
  open: boolean;
  name: string;
  quantity: string;
  unit: string;
  suggestions: TypedNameSuggestion[];
  chips: ItemSuggestion[];
  openAddItemModal(): void;
  closeAddItemModal(): Promise<void>;
  /**
   * Resolves to true once the item is written and the list and chips have been reloaded; a
   * refusal, a blank name or an unwritten outcome gives false.
   */
  addTypedItem(): Promise<boolean>;
  addChip(chip: ItemSuggestion): Promise<boolean>;
  addAllVoiceCandidates(): Promise<void>;
  handleNewItemNameChange(text: string): void;
  handleNewItemQuantityChange(text: string): void;
  handleNewItemUnitChange(text: string): void;
  selectSuggestion(entry: TypedNameSuggestion): void;
}

export function useAddItemDialog(options: AddItemDialogOptions): AddItemDialog {
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState<TypedDraft>(EMPTY_DRAFT);
  const [suggestions, setSuggestions] = useState<TypedNameSuggestion[]>([]);
  const [chips, setChips] = useState<ItemSuggestion[]>([]);
  // Name edits, picks and resets each raise this number, which outdates loads already running. If
  // 'mi' takes 1 and 'mil' takes 2, a late answer for 'mi' finds 2 and is dropped.
  const suggestionToken = useRef(0);
  // Handlers that resume after an await read the latest drawn values.
  const latest = useRef({ options, draft });
  // Has no dependency list, so it runs after each commit. That lets the callbacks below keep
  // stable identities and still read current options and draft.
  useLayoutEffect(() => {
    latest.current = { options, draft };
  });
  // A load the screen's leaving or a closed workspace made moot has nothing to report.
  const mounted = useRef(true);
  // Sets true again on setup because React's Strict Mode runs setup, cleanup and setup in
  // development; otherwise the flag would stay false and errors would go unlogged.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadSuggestions = useCallback(async (name: string, token: number) => {
    const { userId } = latest.current.options;
    if (!userId) return;
    try {
      const db = await getDatabase();
      const spaceId = await getActiveSpaceId(userId);
      // Checked before the queries to spare an outdated load the work, and again after them, since
      // newer typing may arrive during either wait.
      if (suggestionToken.current !== token) return;
      if (!spaceId) {
        setSuggestions([]);
        return;
      }
      const entries: TypedNameSuggestion[] = (await loadPreviousShoppingListItemNames(db, spaceId, name)).map(
        (previous) => ({
          name: previous,
          selectedName: previous,
          source: 'previous',
          productId: null,
          details: null,
          defaultUnit: null,
        }),
      );
      for (const option of await loadProductPickerOptions(db, spaceId, name)) {
        entries.push({
          name: option.productName,
          selectedName: formatProductSelectionName(option),
          source: 'product',
          productId: option.productId,
          details: formatProductPickerDetails(option),
          defaultUnit: option.defaultUnit,
        });
      }
      if (suggestionToken.current === token) setSuggestions(entries.slice(0, TYPED_SUGGESTIONS_LIMIT));
    } catch (error) {
      // An outdated load that fails must not wipe the suggestions of a newer one.
      if (suggestionToken.current === token) setSuggestions([]);
      if (mounted.current && !isClosedWorkspaceFailure(error)) logger.error('Error loading suggestions:', error);
    }
  }, []);

  // Runs when the dialog opens and after each successful add. A missing user, list or space, or a
  // failure, leaves no chips rather than old ones.
  const loadHistorySuggestions = useCallback(async () => {
    const { userId, listId } = latest.current.options;
    if (!userId || !listId) {
      setChips([]);
      return;
    }
    try {
      const db = await getDatabase();
      const spaceId = await getActiveSpaceId(userId);
      setChips(spaceId ? await loadItemSuggestions(db, spaceId, listId) : []);
    } catch (error) {
      setChips([]);
      if (mounted.current && !isClosedWorkspaceFailure(error)) {
        logger.error('Error loading purchase history suggestions:', error);
      }
    }
  }, []);

  const handleNewItemNameChange = useCallback(
    (text: string) => {
      // Taken before the length test, so shortening 'mi' to 'm' also outdates the running load,
      // which could otherwise refill the cleared list.
      const token = ++suggestionToken.current;
      setDraft((before) => ({ ...before, ...withoutAutoFilledUnit(before), name: text, productId: null }));
      if (text.length < MIN_SUGGESTION_QUERY_LENGTH) setSuggestions([]);
      else void loadSuggestions(text, token);
    },
    [loadSuggestions],
  );

  const selectSuggestion = useCallback((entry: TypedNameSuggestion) => {
    // Without this, a load still running could bring the suggestions back after the pick.
    suggestionToken.current += 1;
    // For a product with default unit 'kg', an empty unit or one filled by an earlier pick becomes
    // 'kg' and is marked as auto-filled. A hand-typed 'box' stays and the mark is cleared. An
    // earlier name, or a product without a default unit, takes an auto-filled unit out. Setting
    // the name here directly starts no new search.
    setDraft((before) => {
      const unitFields =
        entry.source === 'product' && entry.defaultUnit
          ? before.unit.trim() === '' || before.unit === before.autoFilledUnit
            ? { unit: entry.defaultUnit, autoFilledUnit: entry.defaultUnit }
            : { unit: before.unit, autoFilledUnit: null }
          : withoutAutoFilledUnit(before);
      return { ...before, ...unitFields, name: entry.selectedName, productId: entry.productId };
    });
    setSuggestions([]);
    Keyboard.dismiss();
  }, []);

  const resetTypedDraft = useCallback(() => {
    suggestionToken.current += 1;
    setDraft(EMPTY_DRAFT);
    setSuggestions([]);
  }, []);

  const finishAdd = useCallback(
    async (close: boolean) => {
      // Clears the draft before the reloads are awaited, so the fields empty at once. Voice entry
      // is reset only when the dialog closes.
      resetTypedDraft();
      if (close) {
        setOpen(false);
        latest.current.options.voice.reset();
      }
      await latest.current.options.reloadList();
      await loadHistorySuggestions();
    },
    [resetTypedDraft, loadHistorySuggestions],
  );

  // Serves typed names and chips. A chip replaces the name and product, but quantity and unit
  // still come from the draft: with '3' and 'box' typed, tapping a chip adds 3 box of it.
  const addItem = useCallback(
    async (chip: ItemSuggestion | null, close = true): Promise<boolean> => {
      // Read once, before any wait, so the whole item comes from a single drawn state.
      const { options: current, draft: typed } = latest.current;
      if (!current.writer.requireWritable()) return false;
      const name = (chip ? formatProductSelectionName(chip) : typed.name).trim();
      if (name === '') {
        void alertEmptyItemName();
        return false;
      }
      const listId = current.listId;
      if (!current.userId || !listId) return false;
      // The shown count becomes the position, so with 4 items on screen the new one gets 4. A
      // blank unit is stored as null.
      const item: ShoppingListItemInput = {
        name,
        quantity: readTypedQuantity(typed.quantity),
        unit: typed.unit.trim() || null,
        orderIndex: current.itemCount(),
        productId: chip ? chip.productId : typed.productId,
      };
      // The callback's userId is the one the writer hands in and shadows the hook's own, so the
      // write uses the connection, identity generation and user of one request.
      const outcome = await current.writer.run(
        listWriteRequest(
          'add',
          ({ connection, identityGeneration, userId }) =>
            addShoppingListItem(connection, userId, listId, item, identityGeneration),
          current.reloadList,
        ),
      );
      const written = outcome.status === 'written';
      // Any other outcome skips the reset, so the dialog stays open with the text for another try.
      if (written) await finishAdd(close);
      return written;
    },
    [finishAdd],
  );

  const addAllVoiceCandidates = useCallback(async () => {
    const current = latest.current.options;
    if (!current.writer.requireWritable()) return;
    // Blank names go before positions are given, so no gap arises: milk, blank, eggs on a list of
    // 4 become positions 4 and 5.
    const spoken = current.voice.candidates.filter((candidate) => candidate.name.trim() !== '');
    const listId = current.listId;
    if (spoken.length === 0 || !current.userId || !listId) return;
    const first = current.itemCount();
    const items: ShoppingListItemInput[] = spoken.map((candidate, position) => ({
      name: candidate.name.trim(),
      quantity: readVoiceQuantity(candidate.quantity),
      unit: candidate.unit.trim() || null,
      orderIndex: first + position,
    }));
    const outcome = await current.writer.run(
      listWriteRequest(
        'voice',
        ({ connection, identityGeneration, userId }) =>
          addShoppingListItemsBatch(connection, userId, listId, items, identityGeneration),
        current.reloadList,
      ),
    );
    // Returning here keeps the spoken candidates when the batch was not written.
    if (outcome.status !== 'written') return;
    current.voice.reset();
    await finishAdd(true);
  }, [finishAdd]);

  const openAddItemModal = useCallback(() => {
    if (!latest.current.options.writer.requireWritable()) return;
    setOpen(true);
    void loadHistorySuggestions();
  }, [loadHistorySuggestions]);

  // voice is taken before the wait, so stop and reset act on the same object even if the screen
  // redraws in between.
  const closeAddItemModal = useCallback(async () => {
    const { voice } = latest.current.options;
    await voice.stop();
    setOpen(false);
    resetTypedDraft();
    voice.reset();
  }, [resetTypedDraft]);

  // addItem reads the draft after voice has stopped, so an edit drawn during that wait is
  // included.
  const addTypedItem = useCallback(async () => {
    await latest.current.options.voice.stop();
    return addItem(null);
  }, [addItem]);

  return {
    open,
    name: draft.name,
    quantity: draft.quantity,
    unit: draft.unit,
    suggestions,
    chips,
    openAddItemModal,
    closeAddItemModal,
    addTypedItem,
    // Passing false keeps the dialog open for further chips, though a successful add still clears
    // the typed fields.
    addChip: (chip) => addItem(chip, false),
    addAllVoiceCandidates,
    handleNewItemNameChange,
    handleNewItemQuantityChange: (text) => setDraft((before) => ({ ...before, quantity: text })),
    // Any edit makes the unit the user's own: 'kg' retyped over an auto-filled 'kg' survives a
    // later change of name.
    handleNewItemUnitChange: (text) => setDraft((before) => ({ ...before, unit: text, autoFilledUnit: null })),
    selectSuggestion,
  };
}
