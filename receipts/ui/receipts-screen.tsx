import type { ComponentType } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import { useLanguage } from '../../ui/preferences';
import { useTheme } from '../../ui/theme';
import { useActiveSpace } from '../../session/active-space-context';
import {
  FLOATING_BUTTON_CLEARANCE_PX,
  FloatingButton,
  fontSize,
  Header,
  iconSize,
  LoadingState,
  MessageState,
  Screen,
  SearchField,
  spacing,
  Spinner,
} from '../../ui/kit';
import { RECEIPTS_END_REACHED_THRESHOLD } from '../receipts-list';
import { ReceiptListRow } from './receipt-list-row';
import type { ReceiptScanSectionProps } from '../../scan/scan-session';
import { useReceiptsScreen } from './use-receipts-screen';

export interface ReceiptsScreenProps {
  /** The list's header slot: the scan section, or nothing. */
  ScanSection?: ComponentType<ReceiptScanSectionProps> | null;
}

/** The receipts tab's first screen: the active space's receipts, newest first, with search. */
export function ReceiptsScreen({ ScanSection = null }: ReceiptsScreenProps) {
  useLanguage();
  const { theme } = useTheme();
  const list = useReceiptsScreen(useActiveSpace());

  const renderListFooter = () => {
    if (list.initialLoading) return null;
    if (list.loadingMore) {
      return (
        <View style={styles.footer}>
          <Spinner color={theme.textSecondary} label={t('common.loading')} />
        </View>
      );
    }
    if (list.receipts.length === 0) return null;
    return (
      <Text style={[styles.footer, styles.footerText, { color: theme.textSecondary }]}>
        {list.hasMore ? t('receipts.list.loadMorePrompt') : t('receipts.list.endOfList')}
      </Text>
    );
  };

  const renderEmpty = () => {
    if (list.scanSessionEligible && list.hasScanRows) return null;
    if (list.initialLoading) return <LoadingState />;
    if (list.loadError) {
      return (
        <MessageState
          icon="exclamationmark.triangle.fill"
          title={t('receipts.loadError.title')}
          message={t('receipts.loadError.message')}
          action={{ label: t('common.retry'), onPress: () => void list.handleRefresh() }}
        />
      );
    }
    // The empty tab is the receipt glyph alone.
    return (
      <View style={styles.empty} testID="receipts-empty">
        <IconSymbol name="receipt" size={iconSize.emptyState} color={theme.textSecondary} />
      </View>
    );
  };

  return (
    <Screen testID="receipts-screen">
      <Header title={t('tabs.receipts')} />
      <View style={styles.search}>
        <SearchField
          label={t('receipts.list.searchPlaceholder')}
          value={list.searchText}
          onChangeText={list.handleSearchChange}
          onClear={list.handleClearSearch}
        />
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
            onDelete={list.confirmDeleteReceipt}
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
        contentContainerStyle={styles.list}
        refreshing={list.refreshing}
        onRefresh={() => void list.handleRefresh()}
        onEndReached={() => void list.handleLoadMore()}
        onEndReachedThreshold={RECEIPTS_END_REACHED_THRESHOLD}
        keyboardShouldPersistTaps="handled"
      />
      <FloatingButton
        icon="camera.fill"
        label={t('a11y.scanReceipt')}
        onPress={list.handleCameraButton}
        stackIndex={1}
      />
      <FloatingButton label={t('a11y.addReceipt')} onPress={list.handleAddReceipt} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  search: { paddingHorizontal: spacing.l },
  list: { flexGrow: 1, paddingHorizontal: spacing.l, paddingBottom: FLOATING_BUTTON_CLEARANCE_PX },
  empty: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xxl },
  footer: { paddingVertical: spacing.l },
  footerText: { textAlign: 'center', fontSize: fontSize.small },
});
