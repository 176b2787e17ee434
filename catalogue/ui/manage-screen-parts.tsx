import { useId, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Keyboard, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11y } from '../../core/a11y';
import { t } from '../../core/i18n';
import { IconSymbol } from '../../core/icons';
import { useTheme, type Palette } from '../../core/theme';
import { readableTextOn } from '../../platform';

// The frame the shops and products screens share: header, search row, list footer and the
// add/edit dialog around each screen's own fields.

export const MANAGE_ICON_SIZE = 24;
export const MANAGE_TOUCH_TARGET = 44;
// A phone-wide column on a wide browser window.
const COLUMN_MAX_WIDTH = 480;
const DIALOG_MAX_WIDTH = 440;

function useManageStyles() {
  const { theme, styles } = useTheme();
  const local = useMemo(() => createStyles(theme), [theme]);
  return { theme, styles, local };
}

/** The phone-wide column the screen's header, search and list stand in. */
export function ManageColumn({ children }: { children: ReactNode }) {
  const { local } = useManageStyles();
  return <View style={local.column}>{children}</View>;
}

/** A round touch target with one icon. */
export function ManageIconButton(props: { icon: 'chevron.left' | 'plus' | 'xmark'; label: string; onPress(): void }) {
  const { theme, local } = useManageStyles();
  return (
    <Pressable style={local.iconButton} onPress={props.onPress} {...a11y.button(props.label)}>
      <IconSymbol name={props.icon} size={MANAGE_ICON_SIZE} color={theme.text} />
    </Pressable>
  );
}

/** Back, the screen's title, and its actions on the right. */
export function ManageScreenHeader({ title, onBack, actions }: { title: string; onBack(): void; actions: ReactNode }) {
  const { styles, local } = useManageStyles();
  return (
    <View style={styles.header}>
      <ManageIconButton icon="chevron.left" label={t('a11y.goBack')} onPress={onBack} />
      <Text style={[styles.title, local.headerTitle]} numberOfLines={1} {...a11y.header(title)}>
        {title}
      </Text>
      {actions}
    </View>
  );
}

/** The search field, with a clear button while it holds more than blanks. */
export function ManageSearchRow(props: {
  value: string;
  placeholder: string;
  onChange(text: string): void;
  onClear(): void;
}) {
  const { theme, styles, local } = useManageStyles();
  return (
    <View style={local.searchRow}>
      <TextInput
        style={[styles.input, local.searchInput]}
        value={props.value}
        onChangeText={props.onChange}
        placeholder={props.placeholder}
        placeholderTextColor={theme.textSecondary}
        accessibilityLabel={props.placeholder}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        inputMode="search"
      />
      {props.value.trim() !== '' ? (
        <Pressable style={local.clearButton} onPress={props.onClear} {...a11y.button(t('common.clear'))}>
          <IconSymbol name="xmark.circle.fill" size={20} color={theme.textSecondary} />
          <Text style={local.clearText}>{t('common.clear')}</Text>
        </Pressable>
      ) : null}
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

/** A listed row with its edit and delete buttons. */
export function ManageRow({ testID, editLabel, deleteLabel, onEdit, onDelete, children }: ManageRowProps) {
  const { theme, styles, local } = useManageStyles();
  return (
    // The row is a pointer shortcut to the edit button, which is the keyboard's and screen reader's way in.
    <Pressable
      style={[styles.listItem, local.row]}
      onPress={onEdit}
      accessible={false}
      focusable={false}
      testID={testID}
    >
      {children}
      <Pressable style={local.iconButton} onPress={onEdit} {...a11y.button(editLabel)}>
        <IconSymbol name="pencil" size={MANAGE_ICON_SIZE} color={theme.primary} />
      </Pressable>
      <Pressable style={local.iconButton} onPress={onDelete} {...a11y.button(deleteLabel)}>
        <IconSymbol name="trash" size={MANAGE_ICON_SIZE} color={theme.error} />
      </Pressable>
    </Pressable>
  );
}

/** While the first page loads: a spinner where the empty state will be. */
export function ManageListLoading() {
  const { theme, styles } = useManageStyles();
  return (
    <View style={styles.emptyContainer}>
      <ActivityIndicator color={theme.primary} {...a11y.loading(t('common.loading'))} />
    </View>
  );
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
  const { theme, local } = useManageStyles();
  if (hidden) return null;
  if (loadingMore) {
    return (
      <View style={local.footer}>
        <ActivityIndicator color={theme.primary} {...a11y.loading(t('common.loading'))} />
      </View>
    );
  }
  return (
    <View style={local.footer}>
      <Text style={local.footerText}>{hasMore ? loadMoreText : endText}</Text>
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
  /** One of the screen's alerts is up: the browser would draw the dialog over it, so it steps aside. */
  alertOpen: boolean;
  onClose(): void;
  children: ReactNode;
}

/** The add/edit dialog's frame: a card over the backdrop with its title and close button. */
export function ManageDialog({ name, title, open, alertOpen, onClose, children }: ManageDialogProps) {
  const { styles, local } = useManageStyles();
  const titleId = `${name}-title-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <Modal
      visible={open && !alertOpen}
      transparent
      animationType={alertOpen ? 'none' : 'slide'}
      onRequestClose={onClose}
      aria-labelledby={titleId}
    >
      <View style={[styles.modalOverlay, local.overlay]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={Keyboard.dismiss}
          accessible={false}
          focusable={false}
          testID={`${name}-backdrop`}
        />
        <View style={local.dialog} testID={name}>
          <View style={local.dialogHeader}>
            <Text nativeID={titleId} style={local.dialogTitle} {...a11y.header(title, 2)}>
              {title}
            </Text>
            <ManageIconButton icon="xmark" label={t('a11y.closeDialog')} onPress={onClose} />
          </View>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** The style and placeholder colour of a dialog field. */
export function useDialogFieldLook() {
  const { theme, styles, local } = useManageStyles();
  return { placeholderTextColor: theme.textSecondary, style: [styles.input, local.field] };
}

export interface DialogSaveButtonProps {
  label: string;
  saving: boolean;
  /** Whether a screen reader also hears the button as disabled while it saves. */
  disabledWhileSaving: boolean;
  onPress(): void;
}

export function DialogSaveButton({ label, saving, disabledWhileSaving, onPress }: DialogSaveButtonProps) {
  const { theme, styles, local } = useManageStyles();
  const onPrimary = readableTextOn(theme.primary);
  return (
    <Pressable
      style={[styles.button, local.saveButton, saving && styles.buttonDisabled]}
      onPress={onPress}
      {...a11y.button(label)}
      accessibilityState={disabledWhileSaving ? { disabled: saving, busy: saving } : { busy: saving }}
    >
      {saving ? (
        <ActivityIndicator color={onPrimary} />
      ) : (
        <Text style={[styles.buttonText, { color: onPrimary }]}>{label}</Text>
      )}
    </Pressable>
  );
}

function createStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
    headerTitle: { flex: 1, fontSize: 24, textAlign: 'center', marginHorizontal: 8 },
    iconButton: {
      minWidth: MANAGE_TOUCH_TARGET,
      minHeight: MANAGE_TOUCH_TARGET,
      alignItems: 'center',
      justifyContent: 'center',
    },
    row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, marginBottom: 8 },
    searchInput: { flex: 1, marginBottom: 0 },
    clearButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      minHeight: MANAGE_TOUCH_TARGET,
      paddingHorizontal: 8,
    },
    clearText: { fontSize: 14, color: theme.textSecondary },
    footer: { paddingVertical: 16, alignItems: 'center' },
    footerText: { fontSize: 14, color: theme.textSecondary },
    overlay: { padding: 16 },
    dialog: {
      width: '100%',
      maxWidth: DIALOG_MAX_WIDTH,
      backgroundColor: theme.surface,
      borderRadius: 16,
      padding: 24,
    },
    dialogHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
    dialogTitle: { flex: 1, fontSize: 20, fontWeight: 'bold', color: theme.text },
    field: { marginBottom: 16 },
    saveButton: { minHeight: MANAGE_TOUCH_TARGET, marginTop: 8 },
  });
}
