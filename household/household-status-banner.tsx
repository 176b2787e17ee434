import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../ui/a11y';
import { IconSymbol, type IconSymbolName } from '../ui/icons';
import { t } from '../ui/i18n';
import { ON_ERROR_GLYPH_COLOR } from '../ui/kit';
import { useTheme } from '../ui/theme';
import { readableTextOn } from '../platform';
import { useActiveSpace } from '../session/active-space-context';
import type { HouseholdBannerState } from './banner-state';

const TOUCH_TARGET = 44;
const ICON_SIZE = 20;

const TEXTS: Record<HouseholdBannerState['kind'], { title: string; body: string; icon: IconSymbolName }> = {
  read_only: {
    title: 'household.status.readOnlyTitle',
    body: 'household.status.readOnlyBody',
    icon: 'exclamationmark.triangle.fill',
  },
  paused: {
    title: 'household.status.pausedTitle',
    body: 'household.status.pausedBody',
    icon: 'exclamationmark.triangle.fill',
  },
  access_ended: {
    title: 'household.status.accessEndedTitle',
    body: 'household.status.accessEndedBody',
    icon: 'person.crop.circle.badge.xmark',
  },
};

/** The family space's read-only, paused or access-ended state, above the tabs. */
export function HouseholdStatusBanner() {
  const { theme } = useTheme();
  const { banner, dismissAccessEndedBanner } = useActiveSpace();
  if (!banner) return null;

  const ended = banner.kind === 'access_ended';
  const fill = ended ? theme.error : theme.warning;
  // Text takes the readable ink (black on both fills); white text on the error fill would fall
  // short of 4.5:1, while its glyphs stay white as a glyph needs only 3:1.
  const ink = readableTextOn(fill);
  const glyph = ended ? ON_ERROR_GLYPH_COLOR : ink;
  const texts = TEXTS[banner.kind];
  return (
    <View style={[local.bar, { backgroundColor: fill }]} accessibilityRole="alert" testID="household-status-banner">
      <IconSymbol name={texts.icon} size={ICON_SIZE} color={glyph} />
      <View style={local.texts}>
        <Text style={[local.title, { color: ink }]}>{t(texts.title)}</Text>
        <Text style={[local.body, { color: ink }]}>{t(texts.body, { space: t('household.title') })}</Text>
      </View>
      {ended && (
        <Pressable style={local.close} onPress={dismissAccessEndedBanner} {...a11y.button(t('common.close'))}>
          <IconSymbol name="xmark" size={16} color={glyph} />
        </Pressable>
      )}
    </View>
  );
}

const local = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 16, paddingRight: 4, paddingVertical: 8 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 14, fontWeight: '700' },
  body: { fontSize: 13 },
  close: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
});
