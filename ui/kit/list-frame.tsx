import { useCallback, type ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import type { IconSymbolName } from '../icons';
import { ErrorState, LoadingState, MessageState } from './screen-state';
import { useKitTheme } from './use-kit-theme';
import { FLOATING_BUTTON_CLEARANCE_PX, spacing } from './tokens';

/** How many screens' height of rows the list keeps drawn around the visible ones. */
const ROW_WINDOW_SCREENS = 5;

/** Where a screen's load stands: before the first answer, answered, or failed. */
export type LoadStatus = 'loading' | 'ready' | 'error';

export interface ListFrameProps<Row> {
  status: LoadStatus;
  rows: readonly Row[];
  keyOf(row: Row): string;
  renderRow(row: Row, index: number): ReactElement;
  /** What an answered load without rows shows. */
  empty: { icon: IconSymbolName; title: string; message?: string };
  /** What a failed load says; Retry shows when `onRetry` is given. */
  errorMessage: string;
  onRetry?(): void;
  /** Pull to refresh, when both are given. */
  refreshing?: boolean;
  onRefresh?(): void;
  /** Leaves room under the last row for the floating add button. */
  clearsFloatingButton?: boolean;
  /** State the rows show besides their own data (which row is busy): rows are drawn again when it changes. */
  extraData?: unknown;
}

/**
 * The list of a screen with its three other states in the list's place: loading before the
 * first answer, empty, and the error with Retry. Pull to refresh works in all of them.
 */
export function ListFrame<Row>({
  status,
  rows,
  keyOf,
  renderRow,
  empty,
  errorMessage,
  onRetry,
  refreshing,
  onRefresh,
  clearsFloatingButton = false,
  extraData,
}: ListFrameProps<Row>) {
  const { theme } = useKitTheme();
  const shown = status === 'ready' ? rows : [];
  const placeholder =
    status === 'loading' ? (
      <LoadingState />
    ) : status === 'error' ? (
      <ErrorState message={errorMessage} onRetry={onRetry} />
    ) : (
      <MessageState icon={empty.icon} title={empty.title} message={empty.message} />
    );
  const renderItem = useCallback(
    ({ item, index }: { item: Row; index: number }) => renderRow(item, index),
    [renderRow],
  );
  return (
    <FlatList
      data={shown}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={extraData}
      // Two screens of rows above and below the visible ones, not ten: the browser's list draws
      // every mounted row again at each step of a scroll, so fewer mounted rows keep a quick
      // scroll of a long list smooth.
      windowSize={ROW_WINDOW_SCREENS}
      contentContainerStyle={[
        styles.list,
        clearsFloatingButton && styles.clearsButton,
        shown.length === 0 && styles.grow,
      ]}
      refreshControl={
        onRefresh ? (
          <RefreshControl refreshing={refreshing ?? false} onRefresh={onRefresh} tintColor={theme.primary} />
        ) : undefined
      }
      ListEmptyComponent={placeholder}
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: spacing.l, paddingBottom: spacing.l },
  clearsButton: { paddingBottom: FLOATING_BUTTON_CLEARANCE_PX },
  grow: { flexGrow: 1 },
});
