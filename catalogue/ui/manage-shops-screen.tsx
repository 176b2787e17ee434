import { useLocalSearchParams, usePathname, useRouter } from 'expo-router';
import { useId, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import { useAuth } from '../../auth/auth-provider';
import { a11y } from '../../core/a11y';
import { t } from '../../core/i18n';
import { IconSymbol } from '../../core/icons';
import { useLanguage } from '../../core/preferences';
import { useTheme, type Palette } from '../../core/theme';
import { useActiveSpace } from '../../household/active-space-provider';
import { readableTextOn } from '../../platform';
import type { ShopRow } from '..';
import { isSwitchParamOn, stackRootOf } from './route-params';
import { useManageShops, type ManageShopsState } from './use-manage-shops';

const END_REACHED_THRESHOLD = 0.2;
const ICON_SIZE = 24;
const EMPTY_ICON_SIZE = 56;
const TOUCH_TARGET = 44;
// A phone-wide column on a wide browser window.
const COLUMN_MAX_WIDTH = 480;
const DIALOG_MAX_WIDTH = 440;

type ShopsParams = { openAdd?: string | string[]; autoReturn?: string | string[] };

/** The shops of the active space: search, pages of ten, add, edit and delete. */
export function ManageShopsScreen() {
  useLanguage();
  const router = useRouter();
  const pathname = usePathname();
  const params = useLocalSearchParams<ShopsParams>();
  const { user } = useAuth();
  const { activeSpace, canWrite, isLoading: spacesLoading } = useActiveSpace();
  const { theme, styles } = useTheme();
  const local = useMemo(() => createStyles(theme), [theme]);

  const stackRoot = stackRootOf(pathname, '/settings');
  const navigation = useMemo(
    () => ({
      // A reloaded browser page has no opener below it: the stack's first screen stands in.
      returnToSource: () => (router.canDismiss() ? router.back() : router.replace(stackRoot)),
      openSettings: () => router.dismissTo('/settings'),
    }),
    [router, stackRoot],
  );
  const screen = useManageShops({
    userId: user?.id ?? null,
    activeSpaceId: activeSpace?.id ?? null,
    canWrite,
    openAdd: isSwitchParamOn(params.openAdd),
    autoReturn: isSwitchParamOn(params.autoReturn),
    navigation,
  });

  const renderShopItem: ListRenderItem<ShopRow> = ({ item }) => (
    <ShopItem shop={item} screen={screen} theme={theme} local={local} />
  );

  return (
    <View style={styles.container} testID="manage-shops-screen">
      <View style={local.column}>
        <View style={styles.header}>
          <Pressable style={local.iconButton} onPress={screen.handleBackNavigation} {...a11y.button(t('a11y.goBack'))}>
            <IconSymbol name="chevron.left" size={ICON_SIZE} color={theme.text} />
          </Pressable>
          <Text style={[styles.title, local.headerTitle]} numberOfLines={1} {...a11y.header(t('manageShops.title'))}>
            {t('manageShops.title')}
          </Text>
          <Pressable style={local.iconButton} onPress={screen.openAddModal} {...a11y.button(t('manageShops.addShop'))}>
            <IconSymbol name="plus" size={ICON_SIZE} color={theme.text} />
          </Pressable>
        </View>

        <View style={local.searchRow}>
          <TextInput
            style={[styles.input, local.searchInput]}
            value={screen.searchText}
            onChangeText={screen.handleSearchChange}
            placeholder={t('manageShops.searchPlaceholder')}
            placeholderTextColor={theme.textSecondary}
            accessibilityLabel={t('manageShops.searchPlaceholder')}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            inputMode="search"
          />
          {screen.searchText.trim() !== '' ? (
            <Pressable style={local.clearButton} onPress={screen.handleClearSearch} {...a11y.button(t('common.clear'))}>
              <IconSymbol name="xmark.circle.fill" size={20} color={theme.textSecondary} />
              <Text style={local.clearText}>{t('common.clear')}</Text>
            </Pressable>
          ) : null}
        </View>

        <FlatList
          data={screen.shops}
          keyExtractor={(shop) => shop.id}
          renderItem={renderShopItem}
          contentContainerStyle={[styles.listContainer, local.listGrow]}
          refreshing={screen.refreshing}
          onRefresh={() => void screen.handleRefresh()}
          onEndReached={() => void screen.handleLoadMore()}
          onEndReachedThreshold={END_REACHED_THRESHOLD}
          keyboardShouldPersistTaps="handled"
          testID="shops-list"
          ListEmptyComponent={
            // Until the provider knows the active space there is nothing to call empty yet.
            screen.initialLoading || (spacesLoading && activeSpace === null) ? (
              <View style={styles.emptyContainer}>
                <ActivityIndicator color={theme.primary} {...a11y.loading(t('common.loading'))} />
              </View>
            ) : (
              <View style={styles.emptyContainer}>
                <IconSymbol name="cart" size={EMPTY_ICON_SIZE} color={theme.textSecondary} />
                <Text style={styles.emptyText}>{t('manageShops.noShops')}</Text>
                <Text style={styles.emptySubtext}>{t('manageShops.noShopsSubtext')}</Text>
              </View>
            )
          }
          ListFooterComponent={<ListFooter screen={screen} theme={theme} local={local} />}
        />
      </View>

      <ShopDialog screen={screen} theme={theme} local={local} />
    </View>
  );
}

interface PartProps {
  screen: ManageShopsState;
  theme: Readonly<Palette>;
  local: LocalStyles;
}

function ListFooter({ screen, theme, local }: PartProps) {
  if (screen.initialLoading || screen.shops.length === 0) return null;
  if (screen.loadingMore) {
    return (
      <View style={local.footer}>
        <ActivityIndicator color={theme.primary} {...a11y.loading(t('common.loading'))} />
      </View>
    );
  }
  return (
    <View style={local.footer}>
      <Text style={local.footerText}>
        {screen.hasMore ? t('manageShops.loadMorePrompt') : t('manageShops.endOfList')}
      </Text>
    </View>
  );
}

function ShopItem({ shop, screen, theme, local }: PartProps & { shop: ShopRow }) {
  const { styles } = useTheme();
  return (
    // The row is a pointer shortcut to the edit button, which is the keyboard's and screen reader's way in.
    <Pressable
      style={[styles.listItem, local.row]}
      onPress={() => screen.openEditModal(shop)}
      accessible={false}
      focusable={false}
      testID="shop-row"
    >
      <View style={local.rowText}>
        <Text style={local.shopName}>{shop.name}</Text>
        {shop.address ? <Text style={local.shopDetail}>{shop.address}</Text> : null}
        {shop.vat_number ? (
          <Text style={local.shopDetail}>{`${t('manageShops.vatNumberLabel')}: ${shop.vat_number}`}</Text>
        ) : null}
      </View>
      <Pressable
        style={local.iconButton}
        onPress={() => screen.openEditModal(shop)}
        {...a11y.button(t('a11y.editShop'))}
      >
        <IconSymbol name="pencil" size={ICON_SIZE} color={theme.primary} />
      </Pressable>
      <Pressable
        style={local.iconButton}
        onPress={() => void screen.handleDeleteShop(shop)}
        {...a11y.button(t('a11y.deleteShop'))}
      >
        <IconSymbol name="trash" size={ICON_SIZE} color={theme.error} />
      </Pressable>
    </Pressable>
  );
}

function ShopDialog({ screen, theme, local }: PartProps) {
  const { styles } = useTheme();
  const titleId = `shop-dialog-title-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // While it slides away the dialog keeps what it showed, instead of turning into an empty add.
  const content = { editing: screen.editing, fields: screen.fields };
  const [lastShown, setLastShown] = useState(content);
  if (screen.dialogOpen && (lastShown.editing !== content.editing || lastShown.fields !== content.fields)) {
    setLastShown(content);
  }
  const { editing, fields } = screen.dialogOpen ? content : lastShown;
  const title = editing ? t('manageShops.editShop') : t('manageShops.addShop');
  const saveLabel = editing ? t('manageShops.updateShop') : t('manageShops.addShop');
  const save = () => void (editing ? screen.handleEditShop() : screen.handleAddShop());
  const onPrimary = readableTextOn(theme.primary);
  // Enter (the return key) in any field saves, as a form does in the browser.
  const field = (label: string) => ({
    accessibilityLabel: label,
    placeholderTextColor: theme.textSecondary,
    style: [styles.input, local.field],
    onSubmitEditing: save,
  });

  return (
    <Modal
      visible={screen.dialogOpen && !screen.alertOpen}
      transparent
      animationType={screen.alertOpen ? 'none' : 'slide'}
      onRequestClose={screen.closeModal}
      aria-labelledby={titleId}
    >
      <View style={[styles.modalOverlay, local.overlay]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={Keyboard.dismiss}
          accessible={false}
          focusable={false}
          testID="shop-dialog-backdrop"
        />
        <View style={local.dialog} testID="shop-dialog">
          <View style={local.dialogHeader}>
            <Text nativeID={titleId} style={local.dialogTitle} {...a11y.header(title, 2)}>
              {title}
            </Text>
            <Pressable style={local.iconButton} onPress={screen.closeModal} {...a11y.button(t('a11y.closeDialog'))}>
              <IconSymbol name="xmark" size={ICON_SIZE} color={theme.text} />
            </Pressable>
          </View>
          <Text style={styles.inputLabel}>{`${t('manageShops.shopName')} *`}</Text>
          <TextInput
            {...field(t('manageShops.shopName'))}
            value={fields.name}
            onChangeText={(text) => screen.setField('name', text)}
            placeholder={t('manageShops.enterShopName')}
            autoFocus
          />
          <Text style={styles.inputLabel}>{t('manageShops.address')}</Text>
          <TextInput
            {...field(t('manageShops.address'))}
            value={fields.address}
            onChangeText={(text) => screen.setField('address', text)}
            placeholder={t('manageShops.enterShopAddress')}
          />
          <Text style={styles.inputLabel}>{t('manageShops.vatNumber')}</Text>
          <TextInput
            {...field(t('manageShops.vatNumber'))}
            value={fields.vatNumber}
            onChangeText={(text) => screen.setField('vatNumber', text)}
            placeholder={t('manageShops.enterVatNumber')}
            autoCapitalize="characters"
          />
          <Pressable
            style={[styles.button, local.saveButton, screen.saving && styles.buttonDisabled]}
            onPress={save}
            {...a11y.button(saveLabel)}
            accessibilityState={{ disabled: screen.saving, busy: screen.saving }}
          >
            {screen.saving ? (
              <ActivityIndicator color={onPrimary} />
            ) : (
              <Text style={[styles.buttonText, { color: onPrimary }]}>{saveLabel}</Text>
            )}
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

type LocalStyles = ReturnType<typeof createStyles>;

function createStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
    headerTitle: { flex: 1, fontSize: 24, textAlign: 'center', marginHorizontal: 8 },
    iconButton: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
    searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, marginBottom: 8 },
    searchInput: { flex: 1, marginBottom: 0 },
    clearButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      minHeight: TOUCH_TARGET,
      paddingHorizontal: 8,
    },
    clearText: { fontSize: 14, color: theme.textSecondary },
    listGrow: { flexGrow: 1 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    rowText: { flex: 1, gap: 4 },
    shopName: { fontSize: 16, fontWeight: '600', color: theme.text },
    shopDetail: { fontSize: 14, color: theme.textSecondary },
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
    saveButton: { minHeight: TOUCH_TARGET, marginTop: 8 },
  });
}
