import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../ui/a11y';
import { IconSymbol } from '../ui/icons';
import { t } from '../ui/i18n';
import { useTheme } from '../ui/theme';
import { isAccountLayoutAvailable } from '../data/workspace-layout';

// The product name is a name, the same in every language.
export const PRODUCT_NAME = 'TovRandel';
const ICON_SIZE = 22;
const TOUCH_TARGET = 44;

/** The product name with the settings button, above the root of each tab in the account layout. */
export function AccountHeader() {
  const { theme } = useTheme();
  const router = useRouter();
  if (!isAccountLayoutAvailable()) return null;
  return (
    <View
      style={[local.row, { backgroundColor: theme.surface, borderBottomColor: theme.border }]}
      testID="account-header"
    >
      <View style={local.side} />
      <Text style={[local.name, { color: theme.text }]} {...a11y.header(PRODUCT_NAME)}>
        {PRODUCT_NAME}
      </Text>
      <Pressable style={local.side} onPress={() => router.push('/settings')} {...a11y.button(t('settings.title'))}>
        <IconSymbol name="gearshape.fill" size={ICON_SIZE} color={theme.text} />
      </Pressable>
    </View>
  );
}

const local = StyleSheet.create({
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  // As wide as a touch target on both sides, so the name stays centred.
  side: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 18, fontWeight: 'bold' },
});
