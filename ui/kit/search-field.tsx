import { StyleSheet, View } from 'react-native';

import { t } from '../i18n';
import { Button } from './button';
import { Field } from './field';
import { spacing } from './tokens';

export interface SearchFieldProps {
  /** The field's name for screen readers; also its placeholder. */
  label: string;
  value: string;
  onChangeText(text: string): void;
  /** Given, a Clear button follows the field while it holds text. */
  onClear?(): void;
}

/**
 * A search over a screen's list: a search landmark around a search box, as the browser's
 * accessibility rules want it (the search role belongs to the region, not to the input).
 */
export function SearchField({ label, value, onChangeText, onClear }: SearchFieldProps) {
  return (
    <View accessibilityRole="search" style={styles.row}>
      <View style={styles.field}>
        <Field
          label={label}
          labelHidden
          placeholder={label}
          value={value}
          onChangeText={onChangeText}
          role="searchbox"
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
        />
      </View>
      {onClear && value !== '' ? <Button label={t('common.clear')} onPress={onClear} variant="plain" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.s },
  field: { flex: 1 },
});
