import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { a11y } from '../a11y';
import { t } from '../i18n';
import { IconButton } from './icon-button';
import { useKitTheme } from './use-kit-theme';
import { fontSize, fontWeight, iconSize, spacing } from './tokens';

export interface HeaderProps {
  /** Absent while there is nothing to name yet (loading, not found): the back button alone. */
  title?: string;
  /** Given, a back button leads the header and the title takes the smaller size. */
  onBack?(): void;
  /** Given, back can be switched off (while a write runs). */
  backDisabled?: boolean;
  /** The screen's own buttons, on the right. */
  actions?: ReactNode;
}

/** A screen's header: back, the title (the screen's first-level heading), its actions. */
export function Header({ title, onBack, backDisabled, actions }: HeaderProps) {
  const { theme } = useKitTheme();
  return (
    <View style={[styles.header, onBack ? styles.withBack : null]}>
      {onBack ? (
        <IconButton
          icon="chevron.left"
          label={t('a11y.goBack')}
          onPress={onBack}
          disabled={backDisabled}
          size={iconSize.header}
        />
      ) : null}
      {title === undefined ? (
        <View style={styles.smallTitle} />
      ) : (
        <Text
          style={[styles.title, { color: theme.text }, onBack ? styles.smallTitle : null]}
          numberOfLines={onBack ? 1 : undefined}
          {...a11y.header(title)}
        >
          {title}
        </Text>
      )}
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.s,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.l,
    paddingBottom: spacing.m,
  },
  withBack: { paddingHorizontal: spacing.s },
  title: { flexShrink: 1, fontSize: fontSize.largeTitle, fontWeight: fontWeight.bold },
  smallTitle: { flex: 1, fontSize: fontSize.title },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
