import { memo, useMemo } from 'react';
import { View } from 'react-native';

import { getCurrentLanguage, t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import { formatCurrency, useCurrency } from '../../ui/preferences';
import { useTheme } from '../../ui/theme';
import {
  CARD_ROW_SPACING,
  CardRow,
  Chip,
  iconSize,
  SectionTitle,
  Spinner,
  SwipeRow,
  type SwipeRowAction,
} from '../../ui/kit';
import type { ReceiptScanJob } from '../receipt-scan-jobs';
import { getReceiptScanSummaryCurrency } from '../scan-job-helpers';
import { getReceiptScanQueueTranslationParams, scanSummaryDateText } from '../scan-job-texts';
import type { ReceiptScanSectionProps } from '../scan-session';
import { useReceiptScansSection } from './use-receipt-scans-section';

/** The head of the receipts list for a session that may scan: its open and ready scans. */
export function ReceiptScansSection(props: ReceiptScanSectionProps) {
  const section = useReceiptScansSection(props);
  const { currencyCode } = useCurrency();
  if (section.rows.length === 0) return null;
  return (
    <View testID="receipt-scans-section">
      <SectionTitle title={t('receipts.scanJob.scansSection')} />
      {section.rows.map((job) => (
        <ScanRow
          key={job.id}
          job={job}
          savedReceiptId={section.pendingCompletions.get(job.id) ?? null}
          spaceName={
            job.space_id && job.space_id !== section.activeSpaceId
              ? (section.spaceNames.get(job.space_id) ?? null)
              : null
          }
          appCurrency={currencyCode}
          onOpen={section.openScan}
          onDelete={section.confirmDeleteScan}
        />
      ))}
      <SectionTitle title={t('receipts.scanJob.receiptsSection')} />
    </View>
  );
}

interface ScanRowProps {
  job: ReceiptScanJob;
  savedReceiptId: string | null;
  /** The job's space when it is another available space than the active one. */
  spaceName: string | null;
  appCurrency: string;
  onOpen(job: ReceiptScanJob): void;
  onDelete(job: ReceiptScanJob): void;
}

function chipText(job: ReceiptScanJob, saved: boolean): string {
  if (saved) return t('receipts.scanJob.saving');
  if (job.status === 'ready') return t('receipts.scanJob.toReview');
  if (job.status === 'queued' && typeof job.position === 'number') {
    return t('receipts.scanJob.rowProcessingQueued', {
      ...getReceiptScanQueueTranslationParams(job.position, getCurrentLanguage()),
    });
  }
  return t('receipts.scanJob.rowProcessing');
}

const ScanRow = memo(function ScanRow({ job, savedReceiptId, spaceName, appCurrency, onOpen, onDelete }: ScanRowProps) {
  const { theme } = useTheme();
  const ready = job.status === 'ready';
  const summary = job.summary;
  const title = ready ? summary?.shop_name?.trim() || '-' : t('receipts.scanJob.scanningReceipt');
  const date = ready ? scanSummaryDateText(summary?.receipt_date) : '';
  const chip = chipText(job, savedReceiptId !== null);
  const total =
    ready && typeof summary?.total_value === 'number'
      ? formatCurrency(summary.total_value, getReceiptScanSummaryCurrency(summary.currency, appCurrency))
      : '';
  // Deleting a scan touches only the server's job, so it is offered in every space state.
  const action = useMemo<SwipeRowAction>(
    () => ({
      label: t('common.delete'),
      accessibilityLabel: t('receipts.scanJob.deleteAction'),
      icon: 'trash',
      color: theme.error,
      onPress: () => onDelete(job),
    }),
    [job, onDelete, theme.error],
  );
  const label = [title, spaceName ?? '', date, chip, total].filter((part) => part !== '').join(', ');

  return (
    <SwipeRow
      action={action}
      onPress={() => onOpen(job)}
      accessibilityLabel={label}
      style={CARD_ROW_SPACING}
      testID={`scan-row-${job.id}`}
    >
      <CardRow
        leading={(color) =>
          ready ? (
            <IconSymbol name="receipt.fill" size={iconSize.header} color={color} />
          ) : (
            <Spinner color={color} label={t('receipts.scanJob.rowProcessing')} />
          )
        }
        title={title}
        details={[{ text: spaceName ?? '', singleLine: true }, { text: date }]}
        footer={<Chip label={chip} tone={ready ? 'attention' : 'neutral'} />}
        trailing={total}
      />
    </SwipeRow>
  );
});
