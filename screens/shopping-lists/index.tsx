import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../../core/a11y';
import { t } from '../../core/i18n';
import { IconSymbol, type IconSymbolName } from '../../core/icons';
import { useLanguage } from '../../core/preferences';
import { useTheme } from '../../core/theme';
import { ListNameDialog } from '../../lists/list-name-dialog';
import { listsScreenColors } from '../../lists/lists-screen-colors';
import { useListsScreen, type ListRow } from '../../lists/use-lists-screen';

const ICON_BUTTON_SIZE = 44;

export default function ShoppingListsScreen() {
  useLanguage();
  const { theme, styles } = useTheme();
  const screen = useListsScreen();
  const { create, rename } = screen;
  const firstHidden = screen.lists.findIndex((list) => list.is_hidden === 1);
  const toggleText = screen.showHidden ? t('lists.hideCompleted') : t('lists.showCompleted');
  const colors = listsScreenColors(theme);

  const iconButton = (icon: IconSymbolName, label: string, onPress: () => void, color: string, hint?: string) => (
    <Pressable style={local.iconButton} onPress={onPress} {...a11y.button(label, hint)}>
      <IconSymbol name={icon} size={22} color={color} />
    </Pressable>
  );

  const renderRow = ({ item: list, index }: { item: ListRow; index: number }) => {
    const hidden = list.is_hidden === 1;
    const background = colors.rowBackground(hidden);
    const nameColor = colors.name(hidden);
    const dateColor = colors.muted(hidden);
    const date = screen.rowDate(list);
    return (
      <View>
        {index === firstHidden ? (
          <Text
            style={[local.sectionTitle, { color: colors.sectionTitle }]}
            {...a11y.header(t('lists.hiddenSection'), 2)}
          >
            {t('lists.hiddenSection')}
          </Text>
        ) : null}
        <View style={[styles.listItem, local.row, { backgroundColor: background }]} testID={`list-row-${list.id}`}>
          <Pressable
            style={local.rowText}
            onPress={() => screen.openList(list)}
            {...a11y.listItem(`${list.name}, updated ${date}`, 'Double tap to open this shopping list')}
          >
            <Text style={[local.name, { color: nameColor }]} numberOfLines={2}>
              {list.name}
            </Text>
            <Text style={[local.date, { color: dateColor }]}>{date}</Text>
          </Pressable>
          {iconButton('pencil', t('common.edit'), () => rename.show(list), dateColor, t('a11y.renameList'))}
          {iconButton(
            hidden ? 'eye.slash' : 'eye',
            hidden ? t('lists.showArchived') : t('lists.hideArchived'),
            () => void screen.toggleHidden(list),
            dateColor,
          )}
          {iconButton('trash', t('a11y.deleteList'), () => void screen.confirmDelete(list), theme.error)}
        </View>
      </View>
    );
  };

  return (
    <View style={styles.container} testID="shopping-lists-screen">
      <View style={local.column}>
        <View style={styles.header}>
          <Text style={styles.title} {...a11y.header(t('lists.title'))}>
            {t('lists.title')}
          </Text>
          <Pressable style={local.toggle} onPress={screen.toggleShowHidden} {...a11y.button(toggleText)}>
            <Text style={[local.toggleText, { color: colors.accent }]}>{toggleText}</Text>
          </Pressable>
        </View>
        <FlatList
          data={screen.lists}
          keyExtractor={(list) => list.id}
          renderItem={renderRow}
          contentContainerStyle={[styles.listContainer, screen.lists.length === 0 && local.grow]}
          refreshControl={
            <RefreshControl
              refreshing={screen.refreshing}
              onRefresh={() => void screen.refresh()}
              tintColor={theme.primary}
            />
          }
          ListEmptyComponent={
            <View style={styles.emptyContainer}>
              <IconSymbol name="list.bullet" size={64} color={theme.textSecondary} />
              <Text style={[styles.emptyText, local.emptyTitle]}>{t('lists.empty.title')}</Text>
              <Text style={styles.emptySubtext}>{t('lists.empty.subtitle')}</Text>
            </View>
          }
        />
        <Pressable style={styles.fab} onPress={create.show} {...a11y.button(t('lists.newList'))}>
          <IconSymbol name="plus" size={28} color={colors.onPrimary} />
        </Pressable>
      </View>
      <ListNameDialog
        visible={create.open}
        title={t('lists.create.title')}
        value={create.name}
        onChangeText={create.setName}
        placeholder={t('lists.create.placeholder')}
        inputLabel="List name"
        inputHint="Enter a name for your new shopping list"
        cancel={{ label: t('common.cancel'), hint: 'Cancel creating a new list', onPress: create.cancel }}
        confirm={{
          label: t('lists.create.button'),
          hint: screen.canWrite ? 'Create the new shopping list' : t('household.status.writeDisabledHint'),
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
    </View>
  );
}

const local = StyleSheet.create({
  // A phone-wide column on a wide browser window; the add button keeps to its corner.
  column: { flex: 1, width: '100%', maxWidth: 480, alignSelf: 'center' },
  grow: { flexGrow: 1 },
  toggle: { minHeight: ICON_BUTTON_SIZE, justifyContent: 'center', paddingHorizontal: 8 },
  toggleText: { fontSize: 16, fontWeight: '600' },
  sectionTitle: {
    fontSize: 13,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 1,
    marginBottom: 8,
    marginTop: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingRight: 4 },
  rowText: { flex: 1, minHeight: ICON_BUTTON_SIZE, justifyContent: 'center', paddingVertical: 4 },
  name: { fontSize: 17, fontWeight: '600' },
  date: { fontSize: 13, marginTop: 4 },
  iconButton: { width: ICON_BUTTON_SIZE, height: ICON_BUTTON_SIZE, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { marginTop: 16 },
});
