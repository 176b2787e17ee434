import { useCallback, useMemo } from 'react';

import type { MergeCandidate, ProductMergeModalProps } from './product-merge-modal';

// The duplicate review's places in the products screen: the header's selection button, the
// selection toolbar, the suggestion section above the rows and the merge dialog. The review
// itself (suggestions, selection, merging) is not there yet, so the places draw nothing and
// its operations change nothing; the screen already calls them where the review will need it.

export interface DuplicateReviewInputs {
  userId: string | null;
  activeSpaceId: string | null;
  canWrite: boolean;
}

export interface DuplicateReview {
  selectionMode: boolean;
  /** Runs with every reset load after a write and on pull-to-refresh. */
  loadDuplicateSuggestions(): Promise<void>;
  /** Ends selection mode; every change of the search text calls it. */
  clearSelection(): void;
  /** The merge dialog's inputs. */
  mergeDialog: ProductMergeModalProps;
}

const NO_CANDIDATES: readonly MergeCandidate[] = [];
const nothing = () => undefined;

export function useProductDuplicateReview(inputs: DuplicateReviewInputs): DuplicateReview {
  void inputs;
  const loadDuplicateSuggestions = useCallback(async () => undefined, []);
  const clearSelection = useCallback(() => undefined, []);
  return useMemo(
    () => ({
      selectionMode: false,
      loadDuplicateSuggestions,
      clearSelection,
      mergeDialog: {
        visible: false,
        products: NO_CANDIDATES,
        initialWinnerId: null,
        isMerging: false,
        onClose: nothing,
        onConfirm: nothing,
      },
    }),
    [loadDuplicateSuggestions, clearSelection],
  );
}

interface PlaceProps {
  review: DuplicateReview;
}

/** The header's "Select" outside selection mode, its "Cancel" inside. */
export function DuplicateReviewHeaderButtons(_props: PlaceProps) {
  return null;
}

/** The count of selected products and their "Merge", in selection mode. */
export function ProductSelectionToolbar(_props: PlaceProps) {
  return null;
}

/** The suggested duplicates, the list's first element. */
export function DuplicateSuggestionSection(_props: PlaceProps) {
  return null;
}
