import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LocalImage } from '../../platform';

import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import { useLanguage } from '../../ui/preferences';
import { useTheme } from '../../ui/theme';
import {
  BusyOverlay,
  Button,
  Content,
  DISABLED_OPACITY,
  fontSize,
  Header,
  iconSize,
  IconButton,
  LoadingState,
  LogoSymbol,
  radius,
  Screen,
  spacing,
} from '../../ui/kit';
import { useLeaveGuard } from '../../state';
import type { ReceiptImage } from '../receipt-image-selection';
import { ReceiptScanReviewMode } from './receipt-scan-review-mode';
import { useAddAutoReceiptScreen, type AddAutoReceiptScreenState } from './use-add-auto-receipt-screen';

const CAMERA_ICON_PX = 48;

/** The receipt scan screen: with a scan id the review of that scan, else capture. */
export function AddAutoReceiptScreen({ scanId = null }: { scanId?: string | null }) {
  return scanId ? <ReceiptScanReviewMode scanId={scanId} /> : <CaptureMode />;
}

/** Photos of one paper receipt, then their upload. */
function CaptureMode() {
  useLanguage();
  const screen = useAddAutoReceiptScreen();
  useLeaveGuard(screen.submitting);
  return (
    <Screen testID="add-auto-receipt-screen">
      <Header
        title={t('receipts.auto.title')}
        onBack={screen.goBack}
        backDisabled={screen.submitting}
        actions={
          <Button
            variant="plain"
            label={t('receipts.auto.reviewAction')}
            hint={screen.writeHint}
            onPress={screen.review}
            disabled={!screen.canReview}
          />
        }
      />
      {screen.ready ? (
        <Content scroll>
          {screen.images.length === 0 ? <NoPhotos screen={screen} /> : <Photos screen={screen} />}
        </Content>
      ) : (
        <LoadingState />
      )}
      {screen.submitting ? (
        <BusyOverlay label={t('receipts.auto.processing')} testID="scan-processing">
          <LogoSymbol />
        </BusyOverlay>
      ) : null}
    </Screen>
  );
}

function NoPhotos({ screen }: { screen: AddAutoReceiptScreenState }) {
  const { theme } = useTheme();
  return (
    <View style={[styles.frame, { borderColor: theme.border }]}>
      <Pressable
        onPress={screen.takePhoto}
        disabled={!screen.canWrite}
        style={[styles.bigButton, { backgroundColor: theme.primary }, screen.canWrite ? null : styles.dimmed]}
        accessibilityState={{ disabled: !screen.canWrite }}
        {...a11y.button(t('receipts.auto.takePhoto'), screen.writeHint)}
      >
        <IconSymbol name="camera.fill" size={CAMERA_ICON_PX} color={theme.surface} />
      </Pressable>
      <Text style={[styles.helper, { color: theme.textSecondary }]}>{t('receipts.auto.captureHelper')}</Text>
    </View>
  );
}

function Photos({ screen }: { screen: AddAutoReceiptScreenState }) {
  const { theme } = useTheme();
  return (
    <View style={styles.grid}>
      {screen.images.map((image) => (
        <Thumbnail key={image.uri} image={image} screen={screen} />
      ))}
      <Pressable
        onPress={screen.takePhoto}
        disabled={!screen.canWrite}
        style={[styles.cell, styles.addTile, { borderColor: theme.border }, screen.canWrite ? null : styles.dimmed]}
        accessibilityState={{ disabled: !screen.canWrite }}
        {...a11y.button(t('receipts.auto.addPhoto'), screen.writeHint)}
      >
        <IconSymbol name="plus" size={iconSize.header} color={theme.primary} />
        <Text style={[styles.helper, { color: theme.text }]}>{t('receipts.auto.addPhoto')}</Text>
      </Pressable>
    </View>
  );
}

function Thumbnail({ image, screen }: { image: ReceiptImage; screen: AddAutoReceiptScreenState }) {
  const { theme } = useTheme();
  return (
    <View style={[styles.cell, { backgroundColor: theme.surfaceSecondary }]} testID="scan-photo">
      <LocalImage uri={image.uri} />
      <View style={[styles.remove, { backgroundColor: theme.surface }, screen.canWrite ? null : styles.dimmed]}>
        <IconButton
          icon="xmark"
          label={t('receipts.auto.removePhoto')}
          hint={screen.writeHint}
          onPress={() => screen.removePhoto(image.uri)}
          disabled={!screen.canWrite}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    borderWidth: 2,
    borderStyle: 'dashed',
    borderRadius: radius.l,
    alignItems: 'center',
    gap: spacing.l,
    padding: spacing.xl,
    marginTop: spacing.l,
  },
  bigButton: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center' },
  helper: { fontSize: fontSize.small, textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.m, marginTop: spacing.l },
  cell: { width: '47%', aspectRatio: 3 / 4, borderRadius: radius.m, overflow: 'hidden' },
  remove: { position: 'absolute', top: spacing.xs, right: spacing.xs, borderRadius: radius.l },
  addTile: { borderWidth: 2, borderStyle: 'dashed', alignItems: 'center', justifyContent: 'center', gap: spacing.s },
  dimmed: { opacity: DISABLED_OPACITY },
});
