import { useLocalSearchParams, usePathname, useRouter } from 'expo-router';
import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { useAuth } from '../../session/auth-context';
import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { useLanguage } from '../../ui/preferences';
import type { Palette } from '../../ui/theme';
import { useActiveSpace } from '../../session/active-space-context';
import {
  Field,
  fontSize,
  fontWeight,
  Header,
  IconButton,
  iconSize,
  MessageState,
  NO_COLOR,
  radius,
  Screen,
  spacing,
  TOUCH_TARGET_PX,
  useKitTheme,
} from '../../ui/kit';
import {
  PRODUCT_DEFAULT_UNIT_MAX_LENGTH,
  PRODUCT_MANUFACTURER_MAX_LENGTH,
  PRODUCT_NAME_MAX_LENGTH,
  type ProductListRow,
} from '..';
import { BaseUnitPicker } from './base-unit-picker';
import {
  DialogSaveButton,
  ManageDialog,
  ManageListLoading,
  ManageRow,
  ManageSearchRow,
  PagedListFooter,
  useShownWhileClosing,
} from './manage-screen-parts';
import {
  DuplicateReviewHeaderButtons,
  DuplicateSuggestionSection,
  ProductSelectionToolbar,
  SelectionMark,
} from './product-duplicate-review';
import { ProductMergeModal } from './product-merge-modal';
import { getParamValue, isSwitchParamOn, stackRootOf } from './route-params';
import { useManageProductsScreen, type ManageProductsState } from './use-manage-products-screen';

const END_REACHED_THRESHOLD = 0.2;
const SELECTION_BORDER_PX = 2;

type ProductsParams = {
  openAdd?: string | string[];
  autoReturn?: string | string[];
  requestToken?: string | string[];
};

/** The products of the active space: search, pages of ten, add, edit and delete. */
export function ManageProductsScreen() {
  useLanguage();
  const router = useRouter();
  const pathname = usePathname();
  const params = useLocalSearchParams<ProductsParams>();
  const { user } = useAuth();
  const { activeSpace, canWrite, isLoading: spacesLoading } = useActiveSpace();
  const { theme } = useKitTheme();
  const local = useMemo(() => createStyles(theme), [theme]);

  const stackRoot = stackRootOf(pathname, '/settings');
  const navigation = useMemo(
    // A reloaded browser page has no screen below it: the stack's first screen stands in.
    () => ({ goBack: () => (router.canDismiss() ? router.back() : router.replace(stackRoot)) }),
    [router, stackRoot],
  );
  const screen = useManageProductsScreen({
    userId: user?.id ?? null,
    activeSpaceId: activeSpace?.id ?? null,
    canWrite,
    openAdd: isSwitchParamOn(params.openAdd),
    autoReturn: isSwitchParamOn(params.autoReturn),
    requestToken: getParamValue(params.requestToken),
    navigation,
  });
  const { review } = screen;

  const renderProductItem: ListRenderItem<ProductListRow> = ({ item }) => (
    <ProductItem product={item} screen={screen} theme={theme} local={local} />
  );

  return (
    <Screen testID="manage-products-screen">
      <Header
        title={t('manageProducts.title')}
        onBack={screen.handleBackNavigation}
        actions={
          <>
            <DuplicateReviewHeaderButtons review={review} />
            {review.selectionMode ? null : (
              <IconButton
                icon="plus"
                label={t('manageProducts.addProduct')}
                onPress={screen.openAddModal}
                size={iconSize.header}
              />
            )}
          </>
        }
      />

      <ManageSearchRow
        value={screen.searchText}
        placeholder={t('manageProducts.searchPlaceholder')}
        onChange={screen.handleSearchChange}
        onClear={screen.handleClearSearch}
      />

      <ProductSelectionToolbar review={review} />

      <FlatList
        data={screen.products}
        keyExtractor={(product) => product.id}
        renderItem={renderProductItem}
        contentContainerStyle={local.list}
        refreshing={screen.refreshing}
        onRefresh={() => void screen.handleRefresh()}
        onEndReached={() => void screen.handleLoadMore()}
        onEndReachedThreshold={END_REACHED_THRESHOLD}
        keyboardShouldPersistTaps="handled"
        testID="products-list"
        ListHeaderComponent={<DuplicateSuggestionSection review={review} />}
        ListEmptyComponent={
          // Until the provider knows the active space there is nothing to call empty yet.
          screen.initialLoading || (spacesLoading && activeSpace === null) ? (
            <ManageListLoading />
          ) : (
            <MessageState
              icon="tag"
              title={t('manageProducts.noProducts')}
              message={t('manageProducts.noProductsSubtext')}
              action={{ label: t('manageProducts.addProduct'), onPress: screen.openAddModal }}
            />
          )
        }
        ListFooterComponent={
          <PagedListFooter
            hidden={screen.initialLoading || screen.products.length === 0}
            loadingMore={screen.loadingMore}
            hasMore={screen.hasMore}
            loadMoreText={t('manageProducts.loadMorePrompt')}
            endText={t('manageProducts.endOfList')}
          />
        }
      />

      <ProductDialog screen={screen} />
      <ProductMergeModal {...review.mergeDialog} />
    </Screen>
  );
}

interface PartProps {
  screen: ManageProductsState;
  theme: Readonly<Palette>;
  local: LocalStyles;
}

/** The product's name, then its maker and unit: the row's texts, each its own line. */
function ProductDetails({ product, local }: { product: ProductListRow; local: LocalStyles }) {
  return (
    <>
      <Text style={local.productName}>{product.name}</Text>
      {product.manufacturer ? <Text style={local.productDetail}>{product.manufacturer}</Text> : null}
      {product.default_unit ? (
        <Text style={local.productDetail}>{`${t('manageProducts.unit')}: ${product.default_unit}`}</Text>
      ) : null}
    </>
  );
}

function ProductItem({ product, screen, local }: PartProps & { product: ProductListRow }) {
  const { review } = screen;
  if (review.selectionMode) {
    const selected = review.isSelected(product.id);
    return (
      <Pressable
        style={[local.row, local.selectableRow, selected && local.selectedRow]}
        onPress={() => review.toggleProductSelection(product.id)}
        {...a11y.checkbox(product.name, selected, t('a11y.selectProductHint'))}
        testID="product-row"
      >
        <SelectionMark selected={selected} />
        <View style={local.rowText}>
          <ProductDetails product={product} local={local} />
        </View>
      </Pressable>
    );
  }
  return (
    <ManageRow
      testID="product-row"
      editLabel={t('common.edit')}
      deleteLabel={t('common.delete')}
      onEdit={() => screen.openEditModal(product)}
      onDelete={() => void screen.handleDeleteProduct(product)}
    >
      <ProductDetails product={product} local={local} />
    </ManageRow>
  );
}

function ProductDialog({ screen }: { screen: ManageProductsState }) {
  const { editing, fields } = useShownWhileClosing(screen.dialogOpen, {
    editing: screen.editing,
    fields: screen.fields,
  });
  const title = editing ? t('manageProducts.editProduct') : t('manageProducts.addProduct');
  const saveLabel = editing ? t('manageProducts.updateProduct') : t('manageProducts.addProduct');
  const save = () => void (editing ? screen.handleEditProduct() : screen.handleAddProduct());
  return (
    <ManageDialog
      name="product-dialog"
      title={title}
      open={screen.dialogOpen}
      alertOpen={screen.alertOpen}
      onClose={screen.closeModal}
    >
      <Field
        label={t('manageProducts.productName')}
        required
        maxLength={PRODUCT_NAME_MAX_LENGTH}
        value={fields.name}
        onChangeText={(text) => screen.setField('name', text)}
        placeholder={t('manageProducts.enterProductName')}
        onSubmitEditing={save}
        autoFocus
      />
      <Field
        label={t('manageProducts.manufacturer')}
        maxLength={PRODUCT_MANUFACTURER_MAX_LENGTH}
        value={fields.manufacturer}
        onChangeText={(text) => screen.setField('manufacturer', text)}
        placeholder={t('manageProducts.manufacturerPlaceholder')}
        onSubmitEditing={save}
      />
      <Field
        label={t('manageProducts.defaultUnit')}
        maxLength={PRODUCT_DEFAULT_UNIT_MAX_LENGTH}
        value={fields.defaultUnit}
        onChangeText={(text) => screen.setField('defaultUnit', text)}
        placeholder={t('manageProducts.unitPlaceholder')}
        returnKeyType="done"
        onSubmitEditing={save}
      />
      <BaseUnitPicker value={fields.baseUnit} onChange={screen.setBaseUnit} />
      <DialogSaveButton label={saveLabel} saving={screen.saving} onPress={save} />
    </ManageDialog>
  );
}

type LocalStyles = ReturnType<typeof createStyles>;

function createStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    list: { flexGrow: 1, paddingHorizontal: spacing.l, paddingBottom: spacing.xxl },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: theme.surface,
      borderRadius: radius.m,
      marginBottom: spacing.m,
    },
    // The highlight's border takes its width from the padding, so selecting moves nothing.
    selectableRow: {
      gap: spacing.m,
      minHeight: TOUCH_TARGET_PX + spacing.xxl,
      padding: spacing.m,
      borderWidth: SELECTION_BORDER_PX,
      borderColor: NO_COLOR,
    },
    selectedRow: { borderColor: theme.primary, backgroundColor: theme.surfaceSecondary },
    rowText: { flex: 1, gap: spacing.xs },
    productName: { fontSize: fontSize.body, fontWeight: fontWeight.semibold, color: theme.text },
    productDetail: { fontSize: fontSize.small, color: theme.textSecondary, marginTop: spacing.xs },
  });
}
