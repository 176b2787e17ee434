import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { readableOr } from '../../platform';
import { a11y } from '../../ui/a11y';
import { IconSymbol, type IconSymbolName } from '../../ui/icons';
import { fontSize, fontWeight, iconSize, radius, spacing, TOUCH_TARGET_PX, useKitTheme } from '../../ui/kit';

// The larger icon of the sign-in row, which invites more than the others.
const LARGE_ICON_PX = 32;

export interface SettingsRowProps {
  icon?: IconSymbolName;
  /** Drawn larger than the other rows' icons. */
  largeIcon?: boolean;
  /** The icon's and label's colour; the text colour when absent (the error colour for deletion). */
  tone?: 'error';
  label: string;
  subtitle?: string;
  /** Shown at the right, before the chevron (the current language, say). */
  value?: string;
  onPress(): void;
  /** A row that opens a picker says whether it is open. */
  expanded?: boolean;
  testID?: string;
}

/** A row of the settings home: icon, label and second line, a value and the chevron. */
export function SettingsRow({
  icon,
  largeIcon,
  tone,
  label,
  subtitle,
  value,
  onPress,
  expanded,
  testID,
}: SettingsRowProps) {
  const { theme } = useKitTheme();
  // The icon keeps the error colour; the label takes it only where it stays readable.
  const iconColor = tone === 'error' ? theme.error : theme.text;
  const color = tone === 'error' ? readableOr(theme.error, theme.surface, theme.text) : theme.text;
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  return (
    <Pressable
      style={[styles.row, { backgroundColor: theme.surface }]}
      onPress={onPress}
      testID={testID}
      {...a11y.custom({
        role: 'button',
        label: subtitle ? `${label}, ${subtitle}` : label,
        state: expanded === undefined ? undefined : { expanded },
        value: value ? { text: value } : undefined,
      })}
    >
      {icon ? <IconSymbol name={icon} size={largeIcon ? LARGE_ICON_PX : iconSize.header} color={iconColor} /> : null}
      <View style={styles.texts}>
        <Text style={[styles.label, { color }]}>{label}</Text>
        {subtitle ? <Text style={[styles.subtitle, { color: secondary }]}>{subtitle}</Text> : null}
      </View>
      {value ? <Text style={[styles.value, { color: secondary }]}>{value}</Text> : null}
      <IconSymbol name="chevron.right" size={iconSize.button} color={secondary} />
    </Pressable>
  );
}

export interface SettingsSwitchRowProps {
  icon: IconSymbolName;
  label: string;
  /** The switch, drawn at the right instead of a chevron. */
  children: ReactNode;
}

/** A row whose control is a switch of its own. */
export function SettingsSwitchRow({ icon, label, children }: SettingsSwitchRowProps) {
  const { theme } = useKitTheme();
  return (
    <View style={[styles.row, { backgroundColor: theme.surface }]}>
      <IconSymbol name={icon} size={iconSize.header} color={theme.text} />
      <View style={styles.texts}>
        <Text style={[styles.label, { color: theme.text }]}>{label}</Text>
      </View>
      {children}
    </View>
  );
}

/** The choices of one picker, named after its row. */
export function SettingsChoices({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View accessibilityRole="radiogroup" aria-label={label}>
      {children}
    </View>
  );
}

export interface SettingsOptionProps {
  label: string;
  selected: boolean;
  onPress(): void;
  testID?: string;
}

/** One choice of an open picker, standing under its row; the current one is marked. */
export function SettingsOption({ label, selected, onPress, testID }: SettingsOptionProps) {
  const { theme } = useKitTheme();
  return (
    <Pressable
      style={[styles.option, { backgroundColor: selected ? theme.surfaceSecondary : theme.surface }]}
      onPress={onPress}
      testID={testID}
      {...a11y.custom({ role: 'radio', label, state: { checked: selected } })}
    >
      <Text style={[styles.optionLabel, { color: theme.text }, selected && styles.selected]}>{label}</Text>
      {selected ? <IconSymbol name="checkmark" size={iconSize.button} color={theme.primary} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    minHeight: TOUCH_TARGET_PX,
    borderRadius: radius.m,
    paddingVertical: spacing.m,
    paddingHorizontal: spacing.l,
    marginBottom: spacing.s,
  },
  texts: { flex: 1, gap: spacing.xs },
  label: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  subtitle: { fontSize: fontSize.small },
  value: { fontSize: fontSize.small },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: TOUCH_TARGET_PX,
    borderRadius: radius.s,
    paddingVertical: spacing.s,
    paddingHorizontal: spacing.l,
    marginLeft: spacing.xl,
    marginBottom: spacing.xs,
  },
  optionLabel: { fontSize: fontSize.body },
  selected: { fontWeight: fontWeight.semibold },
});
