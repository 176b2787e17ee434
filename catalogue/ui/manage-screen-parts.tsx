import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../../ui/i18n';
import { Button, Field, fontSize, LoadingState, Row, Sheet, spacing, useKitTheme } from '../../ui/kit';

// The frame the shops and products screens share, drawn from the kit: the search row, the rows,
// the list footer and the add/edit dialog around each screen's own fields.

/** The search field, with a clear button while it holds more than blanks. */
export function ManageSearchRow(props: {
  value: string;
  placeholder: string;
  onChange(text: string): void;
  onClear(): void;
}) {
  return (
    <View style={styles.searchRow}>
      <Field
        label={props.placeholder}
        labelHidden
        placeholder={props.placeholder}
        value={props.value}
        onChangeText={props.onChange}
        autoCorrect={false}
        autoCapitalize="none"
        search
        style={styles.searchField}
      />
      {props.value.trim() !== '' ? <Button label={t('common.clear')} variant="plain" onPress={props.onClear} /> : null}
    </View>
  );
}

export interface ManageRowProps {
  testID: string;
  editLabel: string;
  deleteLabel: string;
  onEdit(): void;
  onDelete(): void;
  /** The row's texts. */
  children: ReactNode;
}

/** A listed row with its edit and delete buttons; pressing its texts edits too. */
export function ManageRow({ testID, editLabel, deleteLabel, onEdit, onDelete, children }: ManageRowProps) {
  const { theme } = useKitTheme();
  return (
    <Row
      testID={testID}
      onPress={onEdit}
      actions={[
        { icon: 'pencil', label: editLabel, onPress: onEdit, color: theme.primary },
        { icon: 'trash', label: deleteLabel, onPress: onDelete, color: theme.error },
      ]}
    >
      {children}
    </Row>
  );
}

/** While the first page loads: a spinner where the empty state will be. */
export function ManageListLoading() {
  return <LoadingState />;
}

export interface PagedListFooterProps {
  /** Nothing under an empty or first-loading list. */
  hidden: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  loadMoreText: string;
  endText: string;
}

/** Under the rows: a spinner while a page loads, else whether scrolling brings more. */
export function PagedListFooter({ hidden, loadingMore, hasMore, loadMoreText, endText }: PagedListFooterProps) {
  const { colors } = useKitTheme();
  if (hidden) return null;
  return (
    <View style={styles.footer}>
      {loadingMore ? (
        <LoadingState />
      ) : (
        <Text style={[styles.footerText, { color: colors.muted }]}>{hasMore ? loadMoreText : endText}</Text>
      )}
    </View>
  );
}

/** While it slides away the dialog keeps what it showed, instead of turning into an empty add. */
export function useShownWhileClosing<Content extends Record<string, unknown>>(
  open: boolean,
  content: Content,
): Content {
  const [lastShown, setLastShown] = useState(content);
  if (open && Object.keys(content).some((key) => lastShown[key] !== content[key])) setLastShown(content);
  return open ? content : lastShown;
}

export interface ManageDialogProps {
  /** The testIDs' stem: "shop-dialog" names the card and "shop-dialog-backdrop" its backdrop. */
  name: string;
  title: string;
  open: boolean;
  /** One of the app's alerts is up: the browser would draw the dialog over it, so it steps aside. */
  alertOpen: boolean;
  onClose(): void;
  children: ReactNode;
}

/** The add/edit dialog: the kit's sheet with its title and close button. */
export function ManageDialog({ name, title, open, alertOpen, onClose, children }: ManageDialogProps) {
  return (
    <Sheet
      visible={open && !alertOpen}
      title={title}
      onClose={onClose}
      testID={`${name}-backdrop`}
      cardTestID={name}
      closeButton
    >
      {children}
    </Sheet>
  );
}

export interface DialogSaveButtonProps {
  label: string;
  saving: boolean;
  onPress(): void;
}

export function DialogSaveButton({ label, saving, onPress }: DialogSaveButtonProps) {
  return <Button label={label} busy={saving} onPress={onPress} style={styles.saveButton} />;
}

const styles = StyleSheet.create({
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.s,
    paddingHorizontal: spacing.l,
    marginBottom: spacing.s,
  },
  searchField: { flex: 1, marginBottom: 0 },
  footer: { paddingVertical: spacing.l, alignItems: 'center' },
  footerText: { fontSize: fontSize.small },
  saveButton: { marginTop: spacing.s },
});
