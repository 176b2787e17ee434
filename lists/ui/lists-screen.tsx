/*
 * Draws the lists tab from the state and handlers of useListsScreen, and keeps no state here. The
 * hook supplies rows, status and date text; ListFrame turns the rows into memoised row views,
 * whose taps go back to the hook to open, rename, hide or delete. Creating and renaming share one
 * dialog component, each use driven by its own part of the hook's result. Row colours are worked
 * out from the theme and whether the row is hidden.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../../ui/i18n';
import { useLanguage } from '../../ui/preferences';
import { useTheme } from '../../ui/theme';
import {
  Button,
  FloatingButton,
  fontSize,
  fontWeight,
  Header,
  ListFrame,
  Row,
  Screen,
  SectionTitle,
  spacing,
} from '../../ui/kit';
import { ListNameDialog } from './list-name-dialog';
import { listsScreenColors } from './lists-screen-colors';
import { useListsScreen, type ListRow } from './use-lists-screen';

/**
 * memo compares these props one by one, so a row is skipped when list, flag, date text and
 * handlers are all the same as before. Keep them primitives or stable references.
 */
interface ListRowViewProps {
  list: ListRow;
  /** The first hidden list carries the hidden section's title above it. */
  firstHidden: boolean;
  /**
   * Ready-made text from the parent. Being a string, it compares by value, so working it out again
   * on each draw does not force the row to redraw.
   */
  date: string;
  onOpen(list: ListRow): void;
  onRename(list: ListRow): void;
  onToggleHidden(list: ListRow): Promise<void>;
  onDelete(list: ListRow): Promise<void>;
}

/** One list; drawn again only when its row or a handler changes, not on every scroll or reload. */
const ListRowView = memo(function ListRowView({
  list,
  firstHidden,
  date,
  onOpen,
  onRename,
  onToggleHidden,
  onDelete,
}: ListRowViewProps) {
  const { theme } = useTheme();
  const colors = listsScreenColors(theme);
  // Exactly 1 means hidden. This one value steers the background, the text and icon colours, and
  // the eye action, so they cannot disagree within a row.
  const hidden = list.is_hidden === 1;
  return (
    <View>
      {firstHidden ? <SectionTitle title={t('lists.hiddenSection')} /> : null}
      <Row
        testID={`list-row-${list.id}`}
        background={colors.rowBackground(hidden)}
        actionColor={colors.muted(hidden)}
        onPress={() => onOpen(list)}
        label={t('lists.row.label', { name: list.name, date })}
        hint={t('lists.row.hint')}
        actions={[
          { icon: 'pencil', label: t('common.edit'), hint: t('a11y.renameList'), onPress: () => onRename(list) },
          {
            icon: hidden ? 'eye.slash' : 'eye',
            label: hidden ? t('lists.showArchived') : t('lists.hideArchived'),
            // The icon shows the row's present state while the label names what the press will do:
            // a hidden row has the struck-out eye and the label for showing it again.
            onPress: () => void onToggleHidden(list),
          },
          {
            icon: 'trash',
            label: t('a11y.deleteList'),
            onPress: () => void onDelete(list),
            color: theme.error,
          },
        ]}
      >
        <Text style={[styles.name, { color: colors.name(hidden) }]} numberOfLines={2}>
          {list.name}
        </Text>
        <Text style={[styles.date, { color: colors.muted(hidden) }]}>{date}</Text>
      </Row>
    </View>
  );
});

/** The lists tab: the user's lists newest first, hidden ones on request under their own title. */
export function ListsScreen() {
  useLanguage();
  const screen = useListsScreen();
  const { create, rename } = screen;
  // Gives -1 when no hidden list is present, which no row index equals, so no section title
  // appears. For visible, visible, hidden, hidden it gives 2, and the third row alone carries the
  // title. This relies on hidden lists coming after the visible ones.
  const firstHidden = screen.lists.findIndex((list) => list.is_hidden === 1);
  // Names the effect of the next press, not the present state.
  const toggleText = screen.showHidden ? t('lists.hideCompleted') : t('lists.showCompleted');

  const renderRow = (list: ListRow, index: number) => (
    <ListRowView
      list={list}
      firstHidden={index === firstHidden}
      date={screen.rowDate(list)}
      onOpen={screen.openList}
      onRename={rename.show}
      onToggleHidden={screen.toggleHidden}
      onDelete={screen.confirmDelete}
    />
  );

  // Both dialogs stay in the tree and are switched by their visible prop. The rename title is
  // therefore built even with no target, which is why it falls back to an empty name.
  return (
    <Screen testID="shopping-lists-screen">
      <Header
        title={t('lists.title')}
        actions={<Button label={toggleText} onPress={screen.toggleShowHidden} variant="plain" />}
      />
      <ListFrame
        status={screen.status}
        rows={screen.lists}
        keyOf={(list) => list.id}
        renderRow={renderRow}
        empty={{ icon: 'list.bullet', title: t('lists.empty.title'), message: t('lists.empty.subtitle') }}
        errorMessage={t('lists.loadFailed')}
        onRetry={screen.retry}
        refreshing={screen.refreshing}
        onRefresh={() => void screen.refresh()}
        clearsFloatingButton
      />
      <FloatingButton label={t('lists.newList')} onPress={create.show} />
      <ListNameDialog
        visible={create.open}
        title={t('lists.create.title')}
        value={create.name}
        onChangeText={create.setName}
        placeholder={t('lists.create.placeholder')}
        inputLabel={t('lists.listName')}
        inputHint={t('lists.create.inputHint')}
        cancel={{ label: t('common.cancel'), hint: t('lists.create.cancelHint'), onPress: create.cancel }}
        confirm={{
          label: t('lists.create.button'),
          hint: screen.canWrite ? t('lists.create.confirmHint') : t('household.status.writeDisabledHint'),
          // Besides the button, the keyboard's done key leads here, but ListNameDialog checks the
          // disabled flag for both, so neither submits while canWrite is false.
          onPress: () => void create.submit(),
          disabled: !screen.canWrite,
        }}
        testID="create-list-dialog"
      />
      <ListNameDialog
        visible={rename.target !== null}
        title={`${t('common.edit')}: ${rename.target?.name ?? ''}`}
        value={rename.name}
        onChangeText={rename.setName}
        placeholder={t('lists.listName')}
        inputLabel={t('lists.listName')}
        cancel={{ label: t('common.cancel'), onPress: rename.cancel }}
        confirm={{ label: t('common.save'), onPress: () => void rename.submit() }}
        testID="rename-list-dialog"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: fontSize.row, fontWeight: fontWeight.semibold },
  date: { fontSize: fontSize.caption, marginTop: spacing.xs },
});
