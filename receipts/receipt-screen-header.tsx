import { useMemo, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { a11y } from '../core/a11y';
import { t } from '../core/i18n';
import { IconSymbol } from '../core/icons';
import { useTheme } from '../core/theme';
import { createManualReceiptStyles, ICON_SIZE } from './manual-receipt-styles';

export interface ReceiptScreenHeaderProps {
  title: string;
  onBack(): void;
  /** Given, back can be switched off (while a write runs); left out, it is always there. */
  backDisabled?: boolean;
  /** The buttons on the right; a blank the size of one keeps the title centred. */
  actions?: ReactNode;
}

/** The header of a receipt screen: back, the title, and the screen's own buttons. */
export function ReceiptScreenHeader({ title, onBack, backDisabled, actions }: ReceiptScreenHeaderProps) {
  const { theme, styles } = useTheme();
  const local = useMemo(() => createManualReceiptStyles(theme), [theme]);
  const switchable =
    backDisabled === undefined ? {} : { disabled: backDisabled, accessibilityState: { disabled: backDisabled } };
  return (
    <View style={styles.header}>
      <Pressable style={local.iconButton} onPress={onBack} {...a11y.button(t('a11y.goBack'))} {...switchable}>
        <IconSymbol name="chevron.left" size={ICON_SIZE} color={backDisabled ? theme.textSecondary : theme.text} />
      </Pressable>
      <Text style={[styles.title, local.headerTitle]} numberOfLines={1} {...a11y.header(title)}>
        {title}
      </Text>
      {actions ?? <View style={local.iconButton} />}
    </View>
  );
}
