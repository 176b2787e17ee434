import { useLocalSearchParams, usePathname, useRouter } from 'expo-router';
import { useMemo } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View, type ListRenderItem } from 'react-native';

import { useAuth } from '../../auth/auth-provider';
import { t } from '../../core/i18n';
import { IconSymbol } from '../../core/icons';
import { useLanguage } from '../../core/preferences';
import { useTheme, type Palette } from '../../core/theme';
import { useActiveSpace } from '../../household/active-space-provider';
import type { ShopRow } from '..';
import {
  DialogSaveButton,
  ManageColumn,
  ManageDialog,
  ManageIconButton,
  ManageListLoading,
  ManageRow,
  ManageScreenHeader,
  ManageSearchRow,
  PagedListFooter,
  useDialogFieldLook,
  useShownWhileClosing,
} from './manage-screen-parts';
import { isSwitchParamOn, stackRootOf } from './route-params';
import { useManageShops, type ManageShopsState } from './use-manage-shops';

const END_REACHED_THRESHOLD = 0.2;
const EMPTY_ICON_SIZE = 56;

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

  const renderShopItem: ListRenderItem<ShopRow> = ({ item }) => <ShopItem shop={item} screen={screen} local={local} />;

  return (
    <View style={styles.container} testID="manage-shops-screen">
      <ManageColumn>
        <ManageScreenHeader
          title={t('manageShops.title')}
          onBack={screen.handleBackNavigation}
          actions={<ManageIconButton icon="plus" label={t('manageShops.addShop')} onPress={screen.openAddModal} />}
        />

        <ManageSearchRow
          value={screen.searchText}
          placeholder={t('manageShops.searchPlaceholder')}
          onChange={screen.handleSearchChange}
          onClear={screen.handleClearSearch}
        />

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
              <ManageListLoading />
            ) : (
              <View style={styles.emptyContainer}>
                <IconSymbol name="cart" size={EMPTY_ICON_SIZE} color={theme.textSecondary} />
                <Text style={styles.emptyText}>{t('manageShops.noShops')}</Text>
                <Text style={styles.emptySubtext}>{t('manageShops.noShopsSubtext')}</Text>
              </View>
            )
          }
          ListFooterComponent={
            <PagedListFooter
              hidden={screen.initialLoading || screen.shops.length === 0}
              loadingMore={screen.loadingMore}
              hasMore={screen.hasMore}
              loadMoreText={t('manageShops.loadMorePrompt')}
              endText={t('manageShops.endOfList')}
            />
          }
        />
      </ManageColumn>

      <ShopDialog screen={screen} />
    </View>
  );
}

function ShopItem({ shop, screen, local }: { shop: ShopRow; screen: ManageShopsState; local: LocalStyles }) {
  return (
    <ManageRow
      testID="shop-row"
      editLabel={t('a11y.editShop')}
      deleteLabel={t('a11y.deleteShop')}
      onEdit={() => screen.openEditModal(shop)}
      onDelete={() => void screen.handleDeleteShop(shop)}
    >
      <View style={local.rowText}>
        <Text style={local.shopName}>{shop.name}</Text>
        {shop.address ? <Text style={local.shopDetail}>{shop.address}</Text> : null}
        {shop.vat_number ? (
          <Text style={local.shopDetail}>{`${t('manageShops.vatNumberLabel')}: ${shop.vat_number}`}</Text>
        ) : null}
      </View>
    </ManageRow>
  );
}

function ShopDialog({ screen }: { screen: ManageShopsState }) {
  const { editing, fields } = useShownWhileClosing(screen.dialogOpen, {
    editing: screen.editing,
    fields: screen.fields,
  });
  const title = editing ? t('manageShops.editShop') : t('manageShops.addShop');
  const saveLabel = editing ? t('manageShops.updateShop') : t('manageShops.addShop');
  const save = () => void (editing ? screen.handleEditShop() : screen.handleAddShop());
  const { styles } = useTheme();
  const look = useDialogFieldLook();
  // Enter (the return key) in any field saves, as a form does in the browser.
  const field = (label: string) => ({ accessibilityLabel: label, ...look, onSubmitEditing: save });

  return (
    <ManageDialog
      name="shop-dialog"
      title={title}
      open={screen.dialogOpen}
      alertOpen={screen.alertOpen}
      onClose={screen.closeModal}
    >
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
      <DialogSaveButton label={saveLabel} saving={screen.saving} disabledWhileSaving onPress={save} />
    </ManageDialog>
  );
}

type LocalStyles = ReturnType<typeof createStyles>;

function createStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    listGrow: { flexGrow: 1 },
    rowText: { flex: 1, gap: 4 },
    shopName: { fontSize: 16, fontWeight: '600', color: theme.text },
    shopDetail: { fontSize: 14, color: theme.textSecondary },
  });
}
