import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logger } from '../../core/logger';
import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import { useTheme, type Palette } from '../../ui/theme';
import { getDatabase, isClosedWorkspaceFailure } from '../../data/database';
import { alertError as alertStateError } from '../../state';
import { Button, fontSize, fontWeight, radius, spacing, Spinner, TOUCH_TARGET_PX } from '../../ui/kit';
import { computeDuplicateSuggestions, mergeProducts, rejectMatch, type DuplicateSuggestion } from '..';
import type { MergeCandidate, ProductMergeModalProps } from './product-merge-modal';
import { useRowWrites } from './space-row-screen';

// The duplicate review of the products screen: the suggested pairs above the rows, a selection
// mode for merging ticked rows, and the merge dialog both lead to. Suggestion loads take numbers
// from one counter, and a change of the active space takes one too, so only the newest load for
// the space on screen may show. Handlers read the screen's inputs from a ref: after an await
// (a write) they act on the screen as it is then; writes go through the screen's row writer.

export interface DuplicateReviewInputs {
  userId: string | null;
  activeSpaceId: string | null;
  canWrite: boolean;
  /** The loaded products, in list order. */
  products: readonly MergeCandidate[];
  /** A reset load of the first page with the current search text. */
  reloadProducts(): Promise<void>;
}

interface MergeDialogState {
  candidates: readonly MergeCandidate[];
  initialWinnerId: string;
  /** The space the dialog was opened for; a merge confirmed in another is refused. */
  spaceId: string;
}

export interface DuplicateReview {
  selectionMode: boolean;
  selectedCount: number;
  isSelected(productId: string): boolean;
  startSelection(): void;
  /** Ends selection mode; every change of the search text calls it. */
  clearSelection(): void;
  toggleProductSelection(productId: string): void;
  /** Offers the ticked products that are listed, in list order. */
  handleSelectedMerge(): void;
  /** The suggestions computed for the active space, best first. */
  suggestions: readonly DuplicateSuggestion[];
  suggestionsLoading: boolean;
  expanded: boolean;
  toggleExpanded(): void;
  openSuggestionMerge(suggestion: DuplicateSuggestion): void;
  handleRejectSuggestion(suggestion: DuplicateSuggestion): Promise<void>;
  /** Runs with every reset load after a write and on pull-to-refresh. */
  loadDuplicateSuggestions(): Promise<void>;
  /** The merge dialog's inputs. */
  mergeDialog: ProductMergeModalProps;
}

const NO_SUGGESTIONS: readonly DuplicateSuggestion[] = [];
const NO_CANDIDATES: readonly MergeCandidate[] = [];
const NO_IDS: ReadonlySet<string> = new Set();

/** The score as a whole percentage, halves upward. */
export function matchPercent(score: number): number {
  // A product that should be an exact half can land a hair below it in binary.
  return Math.floor(score * 100 + 0.5 + 1e-9);
}

const samePair = (x: DuplicateSuggestion, y: DuplicateSuggestion) => x.a.id === y.a.id && x.b.id === y.b.id;

export function useProductDuplicateReview(inputs: DuplicateReviewInputs): DuplicateReview {
  const { activeSpaceId, userId } = inputs;
  const [suggestions, setSuggestions] = useState<readonly DuplicateSuggestion[]>(NO_SUGGESTIONS);
  const [suggestionsSpace, setSuggestionsSpace] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [suggestionsLoading, setSuggestionsLoading] = useState(false);
  const [selectionMode, setSelectionMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(NO_IDS);
  const [mergeDialog, setMergeDialog] = useState<MergeDialogState | null>(null);
  const [merging, setMerging] = useState(false);
  // While it fades away the dialog keeps the names it showed, instead of an empty list.
  const [shownDialog, setShownDialog] = useState<MergeDialogState | null>(null);

  const sequence = useRef(0);
  const mergingRef = useRef(false);
  const mounted = useRef(true);
  const current = useRef(inputs);
  useLayoutEffect(() => {
    current.current = inputs;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new active space (also the first showing) forgets the review in the same redraw; a merge
  // that is running keeps its flag, so the dialog's lock holds until the write has ended.
  const [shownSpace, setShownSpace] = useState<string | null | undefined>(undefined);
  if (shownSpace !== activeSpaceId) {
    setShownSpace(activeSpaceId);
    setSuggestions(NO_SUGGESTIONS);
    setSuggestionsSpace(null);
    setExpanded(false);
    setSuggestionsLoading(false);
    setSelectionMode(false);
    setSelectedIds(NO_IDS);
    setMergeDialog(null);
    setShownDialog(null);
  } else if (mergeDialog !== null && shownDialog !== mergeDialog) {
    setShownDialog(mergeDialog);
  }
  // Loads still running for the previous space are dropped.
  useEffect(() => {
    sequence.current += 1;
  }, [activeSpaceId]);

  const alertError = useCallback((messageKey: string) => void alertStateError(t(messageKey)), []);
  const writeRows = useRowWrites(alertError);

  const loadDuplicateSuggestions = useCallback(async () => {
    const { userId: user, activeSpaceId: spaceId } = current.current;
    // Counts as a load, so one still running for a user who left shows nothing either.
    const number = ++sequence.current;
    if (!user || !spaceId) {
      setSuggestions(NO_SUGGESTIONS);
      setSuggestionsSpace(null);
      setSuggestionsLoading(false);
      return;
    }
    const stillCurrent = () =>
      mounted.current && sequence.current === number && current.current.activeSpaceId === spaceId;
    setSuggestionsLoading(true);
    try {
      const found = await computeDuplicateSuggestions(await getDatabase(), spaceId);
      if (!stillCurrent()) return;
      setSuggestions(found);
      setSuggestionsSpace(spaceId);
    } catch (error) {
      // A load the screen's leaving or a closed workspace made moot has nothing to report.
      if (!stillCurrent() || isClosedWorkspaceFailure(error)) return;
      logger.error('Error loading duplicate suggestions:', error);
      setSuggestions(NO_SUGGESTIONS);
      setSuggestionsSpace(spaceId);
    } finally {
      if (stillCurrent()) setSuggestionsLoading(false);
    }
  }, []);

  // Every focus loads, and so does a new space or user while focused: the load reads them from
  // the ref, but they are why the callback changes.
  useFocusEffect(
    // eslint-disable-next-line react-hooks/exhaustive-deps
    useCallback(() => void loadDuplicateSuggestions(), [userId, activeSpaceId, loadDuplicateSuggestions]),
  );

  const startSelection = useCallback(() => {
    setSelectedIds(NO_IDS);
    setSelectionMode(true);
  }, []);
  const clearSelection = useCallback(() => {
    setSelectedIds(NO_IDS);
    setSelectionMode(false);
  }, []);
  const toggleProductSelection = useCallback((productId: string) => {
    setSelectedIds((selected) => {
      const next = new Set(selected);
      if (!next.delete(productId)) next.add(productId);
      return next;
    });
  }, []);

  const openMergeModal = (
    candidates: readonly MergeCandidate[],
    initialWinnerId?: string,
    spaceId: string | null = activeSpaceId,
  ) => {
    if (candidates.length < 2 || !activeSpaceId || spaceId !== activeSpaceId) return;
    setMergeDialog({ candidates, initialWinnerId: initialWinnerId ?? candidates[0]!.id, spaceId });
  };

  const handleSelectedMerge = () =>
    openMergeModal(
      inputs.products.filter((product) => selectedIds.has(product.id)).map(({ id, name }) => ({ id, name })),
    );

  const openSuggestionMerge = (suggestion: DuplicateSuggestion) =>
    openMergeModal([suggestion.a, suggestion.b], suggestion.a.id, suggestionsSpace);

  const closeMergeModal = useCallback(() => {
    if (mergingRef.current) return;
    setMergeDialog(null);
  }, []);

  const handleConfirmMerge = async (survivorId: string) => {
    if (mergingRef.current) return;
    const dialog = mergeDialog;
    if (!dialog) return;
    const mergedIds = dialog.candidates.filter((candidate) => candidate.id !== survivorId).map(({ id }) => id);
    if (mergedIds.length === 0) return;
    mergingRef.current = true;
    setMerging(true);
    try {
      const outcome = await writeRows({
        spaceId: dialog.spaceId,
        log: 'Error merging products',
        failedKey: 'manageProducts.mergeFailed',
        write: (scope) =>
          mergeProducts(scope.connection, scope.spaceId, survivorId, mergedIds, scope.identityGeneration, scope.userId),
      });
      if (!outcome.written || !mounted.current) return;
      setMergeDialog(null);
      setSelectedIds(NO_IDS);
      setSelectionMode(false);
      await Promise.all([current.current.reloadProducts(), loadDuplicateSuggestions()]);
    } finally {
      mergingRef.current = false;
      if (mounted.current) setMerging(false);
    }
  };

  const handleRejectSuggestion = async (suggestion: DuplicateSuggestion) => {
    const outcome = await writeRows({
      spaceId: suggestionsSpace,
      log: 'Error rejecting duplicate suggestion',
      failedKey: 'manageProducts.rejectMatchFailed',
      write: (scope) =>
        rejectMatch(
          scope.connection,
          scope.userId,
          scope.spaceId,
          suggestion.a.id,
          suggestion.b.id,
          scope.identityGeneration,
        ),
    });
    if (outcome.written && mounted.current) {
      setSuggestions((shown) => shown.filter((other) => !samePair(other, suggestion)));
    }
  };

  const visibleSuggestions =
    suggestionsSpace !== null && suggestionsSpace === activeSpaceId ? suggestions : NO_SUGGESTIONS;

  return {
    selectionMode,
    selectedCount: selectedIds.size,
    isSelected: (productId) => selectedIds.has(productId),
    startSelection,
    clearSelection,
    toggleProductSelection,
    handleSelectedMerge,
    suggestions: visibleSuggestions,
    suggestionsLoading,
    expanded,
    toggleExpanded: () => {
      if (visibleSuggestions.length > 0) setExpanded((open) => !open);
    },
    openSuggestionMerge,
    handleRejectSuggestion,
    loadDuplicateSuggestions,
    mergeDialog: {
      visible: mergeDialog !== null,
      products: (mergeDialog ?? shownDialog)?.candidates ?? NO_CANDIDATES,
      initialWinnerId: mergeDialog?.initialWinnerId ?? null,
      isMerging: merging,
      onClose: closeMergeModal,
      onConfirm: (survivorId) => void handleConfirmMerge(survivorId),
    },
  };
}

const ICON_SIZE = 20;
const MARK_SIZE = 24;

interface PlaceProps {
  review: DuplicateReview;
}

function useLocalStyles() {
  const { theme } = useTheme();
  const local = useMemo(() => createStyles(theme), [theme]);
  return { theme, local };
}

/** The header's "Select" outside selection mode, its "Cancel" inside. */
export function DuplicateReviewHeaderButtons({ review }: PlaceProps) {
  const label = review.selectionMode ? t('common.cancel') : t('manageProducts.selectProducts');
  return (
    <Button
      label={label}
      variant="plain"
      onPress={review.selectionMode ? review.clearSelection : review.startSelection}
    />
  );
}

/** The count of selected products and their "Merge", in selection mode. */
export function ProductSelectionToolbar({ review }: PlaceProps) {
  const { local } = useLocalStyles();
  if (!review.selectionMode) return null;
  return (
    <View style={local.toolbar} testID="product-selection-toolbar">
      <Text style={local.toolbarCount} accessibilityLiveRegion="polite">
        {t('manageProducts.selectedCount', { count: review.selectedCount })}
      </Text>
      <Button
        label={t('manageProducts.mergeAction')}
        onPress={review.handleSelectedMerge}
        disabled={review.selectedCount < 2}
      />
    </View>
  );
}

/** A row's mark in selection mode: a filled tick when selected, an empty circle when not. */
export function SelectionMark({ selected }: { selected: boolean }) {
  const { theme, local } = useLocalStyles();
  return selected ? (
    <IconSymbol name="checkmark.circle.fill" size={MARK_SIZE} color={theme.primary} />
  ) : (
    <View style={local.emptyMark} />
  );
}

/** The suggested duplicates, the list's first element. */
export function DuplicateSuggestionSection({ review }: PlaceProps) {
  const { theme, local } = useLocalStyles();
  const count = review.suggestions.length;
  const title = t('manageProducts.suggestedDuplicates');
  return (
    <View style={local.section} testID="duplicate-suggestions">
      <Pressable
        style={local.sectionHeader}
        onPress={review.toggleExpanded}
        disabled={count === 0}
        {...a11y.custom({
          role: 'button',
          label: review.suggestionsLoading ? title : `${title}, ${count}`,
          state: {
            disabled: count === 0,
            expanded: count > 0 ? review.expanded : undefined,
            busy: review.suggestionsLoading,
          },
        })}
      >
        <Text style={local.sectionTitle}>{title}</Text>
        <View style={local.badge}>
          {review.suggestionsLoading ? (
            <Spinner size="small" testID="duplicate-suggestions-loading" label={t('common.loading')} />
          ) : (
            <Text style={local.badgeText}>{String(count)}</Text>
          )}
        </View>
        {count > 0 ? (
          <IconSymbol
            name={review.expanded ? 'chevron.down' : 'chevron.right'}
            size={ICON_SIZE}
            color={theme.textSecondary}
          />
        ) : null}
      </Pressable>
      {review.expanded
        ? review.suggestions.map((suggestion) => (
            <SuggestionCard key={`${suggestion.a.id}\n${suggestion.b.id}`} suggestion={suggestion} review={review} />
          ))
        : null}
    </View>
  );
}

function SuggestionCard({ suggestion, review }: PlaceProps & { suggestion: DuplicateSuggestion }) {
  const { local } = useLocalStyles();
  const names = `${suggestion.a.name} · ${suggestion.b.name}`;
  return (
    <View style={local.card} testID="duplicate-suggestion" role="group" aria-label={names}>
      <Text style={local.cardNames}>{names}</Text>
      <Text style={local.cardScore}>{t('manageProducts.matchScore', { score: matchPercent(suggestion.score) })}</Text>
      <View style={local.cardButtons}>
        <Button
          label={t('manageProducts.notAMatch')}
          variant="secondary"
          onPress={() => void review.handleRejectSuggestion(suggestion)}
        />
        <Button label={t('manageProducts.mergeAction')} onPress={() => review.openSuggestionMerge(suggestion)} />
      </View>
    </View>
  );
}

function createStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    toolbar: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: spacing.m,
      marginHorizontal: spacing.l,
      marginBottom: spacing.s,
      paddingVertical: spacing.s,
      paddingHorizontal: spacing.m,
      borderRadius: radius.m,
      backgroundColor: theme.surface,
    },
    toolbarCount: { flex: 1, fontSize: fontSize.body, fontWeight: fontWeight.semibold, color: theme.text },
    emptyMark: {
      width: MARK_SIZE - 4,
      height: MARK_SIZE - 4,
      margin: 2,
      borderRadius: (MARK_SIZE - 4) / 2,
      borderWidth: 2,
      borderColor: theme.textSecondary,
    },
    section: { marginBottom: spacing.s },
    sectionHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.s,
      minHeight: TOUCH_TARGET_PX,
      paddingHorizontal: spacing.m,
      borderRadius: radius.m,
      backgroundColor: theme.surface,
    },
    sectionTitle: { flex: 1, fontSize: fontSize.body, fontWeight: fontWeight.semibold, color: theme.text },
    badge: {
      minWidth: 28,
      height: 24,
      paddingHorizontal: spacing.s,
      borderRadius: radius.m,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.surfaceSecondary,
    },
    badgeText: { fontSize: fontSize.small, fontWeight: fontWeight.semibold, color: theme.text },
    card: {
      marginTop: spacing.s,
      padding: spacing.m,
      gap: spacing.xs,
      borderRadius: radius.m,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surface,
    },
    cardNames: { fontSize: fontSize.body, fontWeight: fontWeight.semibold, color: theme.text },
    cardScore: { fontSize: fontSize.small, color: theme.textSecondary },
    cardButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.s, marginTop: spacing.s },
  });
}
