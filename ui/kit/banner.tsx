import { StyleSheet, Text, View } from 'react-native';

import { a11y } from '../a11y';
import { IconSymbol, type IconSymbolName } from '../icons';
import { readableTextOn } from '../../platform';
import { Button } from './button';
import { useKitTheme } from './use-kit-theme';
import { fontSize, fontWeight, radius, spacing } from './tokens';

export type BannerTone = 'info' | 'warning' | 'error';

export interface BannerProps {
  title: string;
  message?: string;
  tone?: BannerTone;
  /** One button at the banner's end (Retry, Dismiss). */
  action?: { label: string; onPress(): void };
  testID?: string;
}

const ICONS: Record<BannerTone, IconSymbolName> = {
  info: 'info.circle',
  warning: 'exclamationmark.triangle',
  error: 'exclamationmark.triangle.fill',
};

/** A notice across the content, announced when it appears. */
export function Banner({ title, message, tone = 'info', action, testID }: BannerProps) {
  const { theme } = useKitTheme();
  const fill = tone === 'error' ? theme.error : tone === 'warning' ? theme.warning : theme.surfaceSecondary;
  const text = tone === 'info' ? theme.text : readableTextOn(fill);
  return (
    <View style={[styles.banner, { backgroundColor: fill }]} testID={testID}>
      <IconSymbol name={ICONS[tone]} size={20} color={text} />
      <View style={styles.texts} {...a11y.alert(message ? `${title}. ${message}` : title)}>
        <Text style={[styles.title, { color: text }]}>{title}</Text>
        {message ? <Text style={[styles.message, { color: text }]}>{message}</Text> : null}
      </View>
      {action ? <Button label={action.label} onPress={action.onPress} variant="secondary" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    borderRadius: radius.m,
    padding: spacing.m,
    marginHorizontal: spacing.l,
    marginBottom: spacing.m,
  },
  texts: { flex: 1, gap: spacing.xs },
  title: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  message: { fontSize: fontSize.small },
});
