import { StyleSheet } from 'react-native';

import type { Palette } from '../../ui/theme';

export const ICON_SIZE = 24;
export const TOUCH_TARGET = 44;
const COLUMN_MAX_WIDTH = 480;

/** What the manual receipt screens share beyond the common sheet: the column, the header row, cards and dialogs. */
export function createManualReceiptStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    // A phone-wide column on a wide browser window.
    column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
    headerTitle: { flex: 1, fontSize: 24, textAlign: 'center', marginHorizontal: 8 },
    iconButton: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
    body: { paddingHorizontal: 16, paddingBottom: 24, gap: 4 },
    card: { backgroundColor: theme.surface, borderRadius: 12, padding: 16, marginBottom: 12 },
    rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
    cardTitle: { fontSize: 18, fontWeight: '600', color: theme.text },
    secondaryText: { fontSize: 14, color: theme.textSecondary },
    bodyText: { fontSize: 16, color: theme.text },
    dialog: {
      width: '90%',
      maxWidth: 420,
      maxHeight: '80%',
      backgroundColor: theme.surface,
      borderRadius: 16,
      padding: 20,
      gap: 12,
    },
    dialogTitle: { flex: 1, fontSize: 20, fontWeight: 'bold', color: theme.text },
  });
}

export type ManualReceiptStyles = ReturnType<typeof createManualReceiptStyles>;
