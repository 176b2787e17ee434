import { StyleSheet, View } from 'react-native';

import { t } from '../../ui/i18n';
import { useLanguage } from '../../ui/preferences';
import { useTheme } from '../../ui/theme';
import { Button, Content, Header, iconSize, IconButton, LoadingState, Screen, TOUCH_TARGET_PX } from '../../ui/kit';
import { useLeaveGuard } from '../../state';
import { ReceiptScanReview } from './receipt-scan-review';
import { useReceiptScanReviewMode } from './use-receipt-scan-review-mode';

/** The review of a read scan, and its one save. */
export function ReceiptScanReviewMode({ scanId }: { scanId: string }) {
  useLanguage();
  const { theme } = useTheme();
  const screen = useReceiptScanReviewMode(scanId);
  useLeaveGuard(screen.saving);
  const showing = screen.form !== null && !screen.loading;
  return (
    <Screen testID="receipt-scan-review-screen">
      <Header
        title={t('receipts.auto.reviewTitle')}
        onBack={screen.goBack}
        backDisabled={screen.saving}
        actions={
          showing ? (
            <View style={styles.actions}>
              <IconButton
                icon="trash"
                label={t('receipts.scanJob.deleteAction')}
                color={theme.error}
                onPress={screen.deleteScan}
                disabled={!screen.canDelete}
              />
              <Button
                variant="plain"
                label={t('receipts.auto.saveAction')}
                hint={screen.saveHint}
                onPress={screen.save}
                disabled={!screen.canSave}
              />
            </View>
          ) : (
            <View style={styles.placeholder} />
          )
        }
      />
      {showing && screen.form ? (
        <Content scroll>
          <ReceiptScanReview {...screen.form} />
        </Content>
      ) : (
        <LoadingState />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
  placeholder: { width: iconSize.header, minHeight: TOUCH_TARGET_PX },
});
