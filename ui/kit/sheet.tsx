import { useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, StyleSheet, Text, View } from 'react-native';

import { rememberFocus, type FocusReturn } from '../../platform';
import { a11y } from '../a11y';
import { t } from '../i18n';
import { IconButton } from './icon-button';
import { useKitTheme } from './use-kit-theme';
import { BACKDROP_COLOR, fontSize, fontWeight, iconSize, radius, SHEET_MAX_WIDTH_PX, spacing } from './tokens';

export interface SheetProps {
  visible: boolean;
  title: string;
  /** Runs on the system's close request too (the back button, Escape in the browser). */
  onClose(): void;
  children: ReactNode;
  /** The buttons along the bottom, side by side. */
  actions?: ReactNode;
  /** On the dimmed layer that holds the card. */
  testID?: string;
  /** On the card. */
  cardTestID?: string;
  /**
   * A close button beside the title ("Close dialog", or the label given), switched off while
   * `disabled`; it runs `onClose`.
   */
  closeButton?: boolean | { label: string; disabled?: boolean };
  /** Off, it comes and goes at once instead of fading (on its way to another screen). */
  animated?: boolean;
  /** Drawn centred above the title (what a progress or result window is telling). */
  icon?: ReactNode;
}

/**
 * The frame of the app's own dialogs: a card with its title over the dimmed screen, above the
 * keyboard. The platform's dialogs answer simple questions; a sheet holds fields and stays open
 * with what was typed when a save fails. Once it has closed, the keyboard's focus goes back to
 * what opened it.
 */
export function Sheet({
  visible,
  title,
  onClose,
  children,
  actions,
  testID,
  cardTestID,
  closeButton,
  animated = true,
  icon,
}: SheetProps) {
  const { theme } = useKitTheme();
  // Taken in the redraw that opens the sheet, before a field in it can take the focus.
  const [shownVisible, setShownVisible] = useState(visible);
  const [opener, setOpener] = useState<FocusReturn | null>(() => (visible ? rememberFocus() : null));
  if (shownVisible !== visible) {
    setShownVisible(visible);
    if (visible) setOpener(rememberFocus());
  }
  // Once the sheet has faded out and left the page: while it is up it keeps the focus inside.
  const returnFocus = () => {
    opener?.restore();
    setOpener(null);
  };
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animated ? 'fade' : 'none'}
      onRequestClose={onClose}
      onDismiss={returnFocus}
      aria-label={title}
    >
      <KeyboardAvoidingView style={styles.backdrop} behavior="padding" testID={testID}>
        <View style={[styles.card, { backgroundColor: theme.surface }]} testID={cardTestID}>
          {icon ? <View style={styles.icon}>{icon}</View> : null}
          {closeButton ? (
            <View style={styles.titleRow}>
              <Text style={[styles.title, styles.titleBeside, { color: theme.text }]} {...a11y.header(title, 2)}>
                {title}
              </Text>
              <IconButton
                icon="xmark"
                label={typeof closeButton === 'object' ? closeButton.label : t('a11y.closeDialog')}
                disabled={typeof closeButton === 'object' ? closeButton.disabled : undefined}
                onPress={onClose}
                size={iconSize.header}
              />
            </View>
          ) : (
            <Text style={[styles.title, { color: theme.text }]} {...a11y.header(title, 2)}>
              {title}
            </Text>
          )}
          {children}
          {actions ? <View style={styles.actions}>{actions}</View> : null}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: BACKDROP_COLOR, justifyContent: 'center', alignItems: 'center' },
  card: { width: '90%', maxWidth: SHEET_MAX_WIDTH_PX, maxHeight: '90%', borderRadius: radius.l, padding: spacing.xl },
  title: {
    fontSize: fontSize.dialogTitle,
    fontWeight: fontWeight.bold,
    textAlign: 'center',
    marginBottom: spacing.l,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.l },
  titleBeside: { flex: 1, textAlign: 'left', marginBottom: 0 },
  icon: { alignItems: 'center', marginBottom: spacing.m },
  actions: { flexDirection: 'row', gap: spacing.m },
});
