import { useLocalSearchParams, usePathname, useRouter } from 'expo-router';
import { useMemo } from 'react';
import { FlatList, StyleSheet, Text, type ListRenderItem } from 'react-native';

import { useAuth } from '../../session/auth-context';
import { t } from '../../ui/i18n';
import { useLanguage } from '../../ui/preferences';
import { useActiveSpace } from '../../session/active-space-context';
import {
  Field,
  fontSize,
  fontWeight,
  Header,
  IconButton,
  iconSize,
  MessageState,
  Screen,
  spacing,
  useKitTheme,
} from '../../ui/kit';
import type { ShopRow } from '..';
import {
  DialogSaveButton,
  ManageDialog,
  ManageListLoading,
  ManageRow,
  ManageSearchRow,
  PagedListFooter,
  useShownWhileClosing,
} from './manage-screen-parts';
import { isSwitchParamOn, stackRootOf } from './route-params';
import { useManageShopsScreen, type ManageShopsState } from './use-manage-shops-screen';

const END_REACHED_THRESHOLD = 0.2;

type ShopsParams = { openAdd?: string | string[]; autoReturn?: string | string[] };

/** The shops of the active space: search, pages of ten, add, edit and delete. */
export function ManageShopsScreen() {
  useLanguage();
  const router = useRouter();
  const pathname = usePathname();
  const params = useLocalSearchParams<ShopsParams>();
  const { user } = useAuth();
  const { activeSpace, canWrite, isLoading: spacesLoading } = useActiveSpace();

  const stackRoot = stackRootOf(pathname, '/settings');
  const navigation = useMemo(
    () => ({
      // A reloaded browser page has no opener below it: the stack's first screen stands in.
      returnToSource: () => (router.canDismiss() ? router.back() : router.replace(stackRoot)),
      openSettings: () => router.dismissTo('/settings'),
    }),
    [router, stackRoot],
  );
  const screen = useManageShopsScreen({
    userId: user?.id ?? null,
    activeSpaceId: activeSpace?.id ?? null,
    canWrite,
    openAdd: isSwitchParamOn(params.openAdd),
    autoReturn: isSwitchParamOn(params.autoReturn),
    navigation,
  });

  const renderShopItem: ListRenderItem<ShopRow> = ({ item }) => <ShopItem shop={item} screen={screen} />;

  return (
    <Screen testID="manage-shops-screen">
      <Header
        title={t('manageShops.title')}
        onBack={screen.handleBackNavigation}
        actions={
          <IconButton
            icon="plus"
            label={t('manageShops.addShop')}
            onPress={screen.openAddModal}
            size={iconSize.header}
          />
        }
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
        contentContainerStyle={styles.list}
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
            <MessageState icon="cart" title={t('manageShops.noShops')} message={t('manageShops.noShopsSubtext')} />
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

      <ShopDialog screen={screen} />
    </Screen>
  );
}

function ShopItem({ shop, screen }: { shop: ShopRow; screen: ManageShopsState }) {
  const { theme, colors } = useKitTheme();
  return (
    <ManageRow
      testID="shop-row"
      editLabel={t('a11y.editShop')}
      deleteLabel={t('a11y.deleteShop')}
      onEdit={() => screen.openEditModal(shop)}
      onDelete={() => void screen.handleDeleteShop(shop)}
    >
      <Text style={[styles.shopName, { color: theme.text }]}>{shop.name}</Text>
      {shop.address ? <Text style={[styles.shopDetail, { color: colors.muted }]}>{shop.address}</Text> : null}
      {shop.vat_number ? (
        <Text
          style={[styles.shopDetail, { color: colors.muted }]}
        >{`${t('manageShops.vatNumberLabel')}: ${shop.vat_number}`}</Text>
      ) : null}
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

  return (
    <ManageDialog
      name="shop-dialog"
      title={title}
      open={screen.dialogOpen}
      alertOpen={screen.alertOpen}
      onClose={screen.closeModal}
    >
      {/* Enter (the return key) in any field saves, as a form does in the browser. */}
      <Field
        label={t('manageShops.shopName')}
        required
        value={fields.name}
        onChangeText={(text) => screen.setField('name', text)}
        placeholder={t('manageShops.enterShopName')}
        onSubmitEditing={save}
        autoFocus
      />
      <Field
        label={t('manageShops.address')}
        value={fields.address}
        onChangeText={(text) => screen.setField('address', text)}
        placeholder={t('manageShops.enterShopAddress')}
        onSubmitEditing={save}
      />
      <Field
        label={t('manageShops.vatNumber')}
        value={fields.vatNumber}
        onChangeText={(text) => screen.setField('vatNumber', text)}
        placeholder={t('manageShops.enterVatNumber')}
        autoCapitalize="characters"
        onSubmitEditing={save}
      />
      <DialogSaveButton label={saveLabel} saving={screen.saving} onPress={save} />
    </ManageDialog>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 1, paddingHorizontal: spacing.l, paddingBottom: spacing.xxl },
  shopName: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  shopDetail: { fontSize: fontSize.small, marginTop: spacing.xs },
});
