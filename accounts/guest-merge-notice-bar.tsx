import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../ui/a11y';
import { IconSymbol } from '../ui/icons';
import { t } from '../ui/i18n';
import { logger } from '../core/logger';
import { useTheme } from '../ui/theme';
import {
  consumeGuestMergeTerminalNotice,
  readGuestMergeUiNotice,
  subscribeGuestMergeNotice,
  type GuestMergeUiNotice,
} from './guest-merge-notice';

const TEXT_KEYS: Record<GuestMergeUiNotice['kind'], string> = {
  pending: 'accounts.guestMergePending',
  'household-data': 'accounts.guestMergeSharedData',
  failed: 'accounts.guestMergeFailed',
};
const CLOSE_ICON_SIZE = 16;
const TOUCH_TARGET = 44;

/** The notice of a guest merge that waits or failed; a failure is shown until closed, once. */
export function useGuestMergeNotice(onVisibilityChange?: (visible: boolean) => void) {
  const [notice, setNotice] = useState<GuestMergeUiNotice | null>(null);

  useEffect(() => {
    let mounted = true;
    const read = () => {
      readGuestMergeUiNotice()
        .then((next) => {
          if (!mounted) return;
          setNotice(next);
          if (next !== null && next.kind !== 'pending') {
            consumeGuestMergeTerminalNotice(next.id).catch((error: unknown) =>
              logger.error('Failed to read the guest merge notice', error),
            );
          }
        })
        .catch((error: unknown) => logger.error('Failed to read the guest merge notice', error));
    };
    const unsubscribe = subscribeGuestMergeNotice(read);
    read();
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);

  const visible = notice !== null;
  useEffect(() => onVisibilityChange?.(visible), [visible, onVisibilityChange]);

  return { notice, close: () => setNotice(null) };
}

export function GuestMergeNotice({ onVisibilityChange }: { onVisibilityChange?: (visible: boolean) => void }) {
  const { theme } = useTheme();
  const { notice, close } = useGuestMergeNotice(onVisibilityChange);
  if (notice === null) return null;
  return (
    <View
      style={[local.bar, { backgroundColor: theme.surfaceSecondary, borderBottomColor: theme.border }]}
      accessibilityRole="alert"
      testID="guest-merge-notice"
    >
      <Text style={[local.text, { color: theme.text }]}>{t(TEXT_KEYS[notice.kind])}</Text>
      {notice.kind !== 'pending' && (
        <Pressable style={local.close} onPress={close} {...a11y.button(t('common.close'))}>
          <IconSymbol name="xmark" size={CLOSE_ICON_SIZE} color={theme.text} />
        </Pressable>
      )}
    </View>
  );
}

const local = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 4,
    minHeight: TOUCH_TARGET,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1, fontSize: 14 },
  close: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
});
