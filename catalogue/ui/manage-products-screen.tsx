import { useLocalSearchParams, usePathname, useRouter } from 'expo-router';
import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View, type ListRenderItem } from 'react-native';

import { useAuth } from '../../auth/auth-provider';
import { a11y } from '../../core/a11y';
import { t } from '../../core/i18n';
import { IconSymbol } from '../../core/icons';
import { useLanguage } from '../../core/preferences';
import { useTheme, type Palette } from '../../core/theme';
import { useActiveSpace } from '../../household/active-space-provider';
import { readableTextOn } from '../../platform';
import {
  PRODUCT_DEFAULT_UNIT_MAX_LENGTH,
  PRODUCT_MANUFACTURER_MAX_LENGTH,
  PRODUCT_NAME_MAX_LENGTH,
  type ProductListRow,
} from '..';
import { BaseUnitPicker } from './base-unit-picker';
import {
  DialogSaveButton,
  MANAGE_TOUCH_TARGET,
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
import {
  DuplicateReviewHeaderButtons,
  DuplicateSuggestionSection,
  ProductSelectionToolbar,
  SelectionMark,
} from './product-duplicate-review';
import { ProductMergeModal } from './product-merge-modal';
import { getParamValue, isSwitchParamOn, stackRootOf } from './route-params';
import { useManageProducts, type ManageProductsState } from './use-manage-products';

const END_REACHED_THRESHOLD = 0.2;
const EMPTY_ICON_SIZE = 56;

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
  const { theme, styles } = useTheme();
  const local = useMemo(() => createStyles(theme), [theme]);

  const stackRoot = stackRootOf(pathname, '/settings');
  const navigation = useMemo(
    // A reloaded browser page has no screen below it: the stack's first screen stands in.
    () => ({ goBack: () => (router.canDismiss() ? router.back() : router.replace(stackRoot)) }),
    [router, stackRoot],
  );
  const screen = useManageProducts({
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
    <View style={styles.container} testID="manage-products-screen">
      <ManageColumn>
        <ManageScreenHeader
          title={t('manageProducts.title')}
          onBack={screen.handleBackNavigation}
          actions={
            <View style={local.headerActions}>
              <DuplicateReviewHeaderButtons review={review} />
              {review.selectionMode ? null : (
                <ManageIconButton icon="plus" label={t('manageProducts.addProduct')} onPress={screen.openAddModal} />
              )}
            </View>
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
          contentContainerStyle={[styles.listContainer, local.listGrow]}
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
              <EmptyState screen={screen} theme={theme} local={local} />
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
      </ManageColumn>

      <ProductDialog screen={screen} />
      <ProductMergeModal {...review.mergeDialog} />
    </View>
  );
}

interface PartProps {
  screen: ManageProductsState;
  theme: Readonly<Palette>;
  local: LocalStyles;
}

function EmptyState({ screen, theme, local }: PartProps) {
  const { styles } = useTheme();
  const onPrimary = readableTextOn(theme.primary);
  return (
    <View style={styles.emptyContainer}>
      <IconSymbol name="tag" size={EMPTY_ICON_SIZE} color={theme.textSecondary} />
      <Text style={styles.emptyText}>{t('manageProducts.noProducts')}</Text>
      <Text style={styles.emptySubtext}>{t('manageProducts.noProductsSubtext')}</Text>
      <Pressable
        style={[styles.button, local.emptyButton]}
        onPress={screen.openAddModal}
        {...a11y.button(t('manageProducts.addProduct'))}
      >
        <IconSymbol name="plus" size={20} color={onPrimary} />
        <Text style={[styles.buttonText, { color: onPrimary }]}>{t('manageProducts.addProduct')}</Text>
      </Pressable>
    </View>
  );
}

function ProductDetails({ product, local }: { product: ProductListRow; local: LocalStyles }) {
  return (
    <View style={local.rowText}>
      <Text style={local.productName}>{product.name}</Text>
      {product.manufacturer ? <Text style={local.productDetail}>{product.manufacturer}</Text> : null}
      {product.default_unit ? (
        <Text style={local.productDetail}>{`${t('manageProducts.unit')}: ${product.default_unit}`}</Text>
      ) : null}
    </View>
  );
}

function ProductItem({ product, screen, local }: PartProps & { product: ProductListRow }) {
  const { styles } = useTheme();
  const { review } = screen;
  if (review.selectionMode) {
    const selected = review.isSelected(product.id);
    return (
      <Pressable
        style={[styles.listItem, local.row, local.selectableRow, selected && local.selectedRow]}
        onPress={() => review.toggleProductSelection(product.id)}
        {...a11y.checkbox(product.name, selected, t('a11y.selectProductHint'))}
        testID="product-row"
      >
        <SelectionMark selected={selected} />
        <ProductDetails product={product} local={local} />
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
  const { styles } = useTheme();
  const look = useDialogFieldLook();
  const field = (label: string, maxLength: number) => ({ accessibilityLabel: label, ...look, maxLength });

  return (
    <ManageDialog
      name="product-dialog"
      title={title}
      open={screen.dialogOpen}
      alertOpen={screen.alertOpen}
      onClose={screen.closeModal}
    >
      <Text style={styles.inputLabel}>{`${t('manageProducts.productName')} *`}</Text>
      <TextInput
        {...field(t('manageProducts.productName'), PRODUCT_NAME_MAX_LENGTH)}
        value={fields.name}
        onChangeText={(text) => screen.setField('name', text)}
        placeholder={t('manageProducts.enterProductName')}
        onSubmitEditing={save}
        autoFocus
      />
      <Text style={styles.inputLabel}>{t('manageProducts.manufacturer')}</Text>
      <TextInput
        {...field(t('manageProducts.manufacturer'), PRODUCT_MANUFACTURER_MAX_LENGTH)}
        value={fields.manufacturer}
        onChangeText={(text) => screen.setField('manufacturer', text)}
        placeholder={t('manageProducts.manufacturerPlaceholder')}
        onSubmitEditing={save}
      />
      <Text style={styles.inputLabel}>{t('manageProducts.defaultUnit')}</Text>
      <TextInput
        {...field(t('manageProducts.defaultUnit'), PRODUCT_DEFAULT_UNIT_MAX_LENGTH)}
        value={fields.defaultUnit}
        onChangeText={(text) => screen.setField('defaultUnit', text)}
        placeholder={t('manageProducts.unitPlaceholder')}
        returnKeyType="done"
        onSubmitEditing={save}
      />
      <BaseUnitPicker value={fields.baseUnit} onChange={screen.setBaseUnit} />
      <DialogSaveButton label={saveLabel} saving={screen.saving} disabledWhileSaving={false} onPress={save} />
    </ManageDialog>
  );
}

type LocalStyles = ReturnType<typeof createStyles>;

function createStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    headerActions: { flexDirection: 'row', alignItems: 'center' },
    listGrow: { flexGrow: 1 },
    emptyButton: { flexDirection: 'row', gap: 8, paddingHorizontal: 24, marginTop: 24, minHeight: MANAGE_TOUCH_TARGET },
    row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    // The highlight's border takes its width from the padding, so selecting moves nothing.
    selectableRow: {
      gap: 12,
      minHeight: MANAGE_TOUCH_TARGET + 32,
      padding: 14,
      borderWidth: 2,
      borderColor: 'transparent',
    },
    selectedRow: { borderColor: theme.primary, backgroundColor: theme.surfaceSecondary },
    rowText: { flex: 1, gap: 4 },
    productName: { fontSize: 16, fontWeight: '600', color: theme.text },
    productDetail: { fontSize: 14, color: theme.textSecondary },
  });
}
