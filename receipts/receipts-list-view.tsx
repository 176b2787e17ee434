/*
 * Draws the receipts screen: a title, a search field, a paged list and two floating buttons for
 * scanning and adding. State and actions come from useReceiptsList, which is given the active
 * space; the view itself decides what to show for each combination of loading, error, empty and
 * loaded. An optional scan section heads the list and reports back through two setters: whether it
 * has rows, which suppresses the empty view, and a reload action that joins the list's refresh.
 * Pull to refresh and the Retry button both go through the same handleRefresh.
 */
import type { ComponentType } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11y } from '../core/a11y';
import { t } from '../core/i18n';
import { IconSymbol } from '../core/icons';
import { useLanguage } from '../core/preferences';
import { useTheme } from '../core/theme';
import { FloatingActionButton } from '../core/ui/floating-action-button';
import { useActiveSpace } from '../household/active-space-provider';
import { ReceiptListRow } from './receipt-list-row';
import { RECEIPTS_END_REACHED_THRESHOLD } from './receipts-list';
import { useReceiptsList, type ScanReloadAction } from './use-receipts-list';

/** What the list hands the scan section that heads it. */
export interface ReceiptScanSectionProps {
  activeSpaceId: string | null;
  /**
   * Also gates the empty view: hasScanRows counts there just while this is true, so a stale flag
   * from an ineligible session can't hide the loading, error or empty state.
   */
  scanSessionEligible: boolean;
  /** Rows in the section keep the list's empty view away. */
  setHasScanRows(value: boolean): void;
  /** Run by pull to refresh and Retry together with the receipts' reload. */
  setScanReloadAction(action: ScanReloadAction | null): void;
}

/**
 * Leaving the prop out and passing null give the same result, a list without a header.
 */
export interface ReceiptsListViewProps {
  /** The list's header slot: the scan section, or nothing. */
  ScanSection?: ComponentType<ReceiptScanSectionProps> | null;
}

/** The receipts tab's first screen: the active space's receipts, newest first, with search. */
export function ReceiptsListView({ ScanSection = null }: ReceiptsListViewProps) {
  useLanguage();
  const { theme, styles } = useTheme();
  const list = useReceiptsList(useActiveSpace());
  // Controls the Clear button alone. Text of nothing but spaces stays in the field yet shows no
  // button, because it is trimmed here.
  const searching = list.searchText.trim() !== '';

  // FlatList receives this function as a component type, and it is a new function on each render,
  // so its content is remounted rather than updated. Keep state and hooks out of it; the same
  // holds for renderEmpty.
  const renderListFooter = () => {
    // During the first load the empty view already shows a spinner, so the footer stays blank to
    // avoid a second one.
    if (list.initialLoading) return null;
    if (list.loadingMore) return <ActivityIndicator style={local.footer} color={theme.textSecondary} />;
    // With no receipts the empty view speaks for the list; an end-of-list text beneath it would be
    // misleading.
    if (list.receipts.length === 0) return null;
    return (
      <Text style={[local.footer, local.footerText, { color: theme.textSecondary }]}>
        {list.hasMore ? t('receipts.list.loadMorePrompt') : t('receipts.list.endOfList')}
      </Text>
    );
  };

  // FlatList shows this just when there are no receipts, so a load error while rows are present
  // does not appear here. The order of the checks sets the priority: scan rows, then loading, then
  // error, then plain empty.
  const renderEmpty = () => {
    // Comes first, so scan rows in the header also keep the spinner and the error view away;
    // reloading is then done by pull to refresh.
    if (list.scanSessionEligible && list.hasScanRows) return null;
    if (list.initialLoading) {
      return (
        <View style={styles.emptyContainer}>
          <ActivityIndicator color={theme.textSecondary} {...a11y.loading()} />
        </View>
      );
    }
    // Reached once the first load has ended. Retry discards the promise with void, so
    // handleRefresh has to deal with its own failures.
    if (list.loadError) {
      return (
        <View style={[styles.emptyContainer, local.errorView]}>
          <IconSymbol name="exclamationmark.triangle.fill" size={48} color={theme.error} />
          <Text style={styles.emptyText}>{t('receipts.loadError.title')}</Text>
          <Text style={styles.emptySubtext}>{t('receipts.loadError.message')}</Text>
          <Pressable
            style={[styles.guestButton, local.retry]}
            onPress={() => void list.handleRefresh()}
            {...a11y.button(t('common.retry'))}
          >
            <Text style={styles.guestButtonText}>{t('common.retry')}</Text>
          </Pressable>
        </View>
      );
    }
    // The same icon serves an empty space and a search without matches, since this branch does not
    // look at the search text.
    return (
      <View style={styles.emptyContainer} testID="receipts-empty">
        <IconSymbol name="receipt" size={64} color={theme.textSecondary} />
      </View>
    );
  };

  // ScanSection is passed to the list as an element, not as an inline function, so it keeps its
  // own state while this view re-renders. Taps are handled while the keyboard is open, so a row
  // can be opened straight from searching without a first tap to dismiss it.
  return (
    <View style={styles.container} testID="receipts-screen">
      <View style={local.column}>
        <View style={[styles.header, local.header]}>
          <Text style={styles.title} {...a11y.header(t('tabs.receipts'))}>
            {t('tabs.receipts')}
          </Text>
        </View>
        <View style={local.searchRow}>
          <TextInput
            style={[styles.input, local.search]}
            value={list.searchText}
            onChangeText={list.handleSearchChange}
            placeholder={t('receipts.list.searchPlaceholder')}
            placeholderTextColor={theme.textSecondary}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            {...a11y.searchInput(t('receipts.list.searchPlaceholder'))}
          />
          {searching ? (
            <Pressable style={local.clear} onPress={list.handleClearSearch} {...a11y.button(t('common.clear'))}>
              <IconSymbol name="xmark.circle.fill" size={20} color={theme.textSecondary} />
              <Text style={{ color: theme.text }}>{t('common.clear')}</Text>
            </Pressable>
          ) : null}
        </View>
        <FlatList
          testID="receipts-list"
          data={list.receipts}
          keyExtractor={(receipt) => receipt.id}
          renderItem={({ item }) => (
            <ReceiptListRow
              receipt={item}
              canWrite={list.canWrite}
              formatTotal={list.formatTotal}
              onOpen={list.openReceipt}
              onDelete={(receipt) => void list.confirmDeleteReceipt(receipt)}
            />
          )}
          ListHeaderComponent={
            ScanSection ? (
              <ScanSection
                activeSpaceId={list.activeSpaceId}
                scanSessionEligible={list.scanSessionEligible}
                setHasScanRows={list.setHasScanRows}
                setScanReloadAction={list.setScanReloadAction}
              />
            ) : null
          }
          ListFooterComponent={renderListFooter}
          ListEmptyComponent={renderEmpty}
          contentContainerStyle={[styles.listContainer, local.listContent]}
          refreshing={list.refreshing}
          onRefresh={() => void list.handleRefresh()}
          onEndReached={() => void list.handleLoadMore()}
          onEndReachedThreshold={RECEIPTS_END_REACHED_THRESHOLD}
          keyboardShouldPersistTaps="handled"
        />
        <FloatingActionButton
          icon="camera.fill"
          accessibilityLabel={t('a11y.scanReceipt')}
          onPress={list.handleCameraButton}
          color={theme.primary}
          stackIndex={1}
        />
        <FloatingActionButton
          icon="plus"
          accessibilityLabel={t('a11y.addReceipt')}
          onPress={list.handleAddReceipt}
          color={theme.primary}
        />
      </View>
    </View>
  );
}

/**
 * Styles that don't depend on the theme; colours are added inline from useTheme. In listContent,
 * flexGrow lets the content fill the list's height when there are few or no rows, and the search
 * field and Clear button share a bottom margin of 12 so they stay aligned in their row.
 */
const local = StyleSheet.create({
  // A phone-wide column on a wide browser window, until the screen kit takes this over.
  column: { flex: 1, width: '100%', maxWidth: 480, alignSelf: 'center' },
  header: { paddingHorizontal: 16 },
  searchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 8 },
  search: { flex: 1, marginBottom: 12 },
  clear: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 44, paddingHorizontal: 8, marginBottom: 12 },
  listContent: { flexGrow: 1 },
  errorView: { gap: 8 },
  retry: { marginTop: 16, paddingHorizontal: 32, minHeight: 44 },
  footer: { paddingVertical: 16 },
  footerText: { textAlign: 'center', fontSize: 14 },
});
