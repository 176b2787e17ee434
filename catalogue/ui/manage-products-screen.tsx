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
import {
  PRODUCT_DEFAULT_UNIT_MAX_LENGTH,
  PRODUCT_MANUFACTURER_MAX_LENGTH,
  PRODUCT_NAME_MAX_LENGTH,
  type ProductListRow,
} from '..';
import { BaseUnitPicker } from './base-unit-picker';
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
const ICON_SIZE = 24;
const EMPTY_ICON_SIZE = 56;
const TOUCH_TARGET = 44;
// A phone-wide column on a wide browser window.
const COLUMN_MAX_WIDTH = 480;
const DIALOG_MAX_WIDTH = 440;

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
      <View style={local.column}>
        <View style={styles.header}>
          <Pressable style={local.iconButton} onPress={screen.handleBackNavigation} {...a11y.button(t('a11y.goBack'))}>
            <IconSymbol name="chevron.left" size={ICON_SIZE} color={theme.text} />
          </Pressable>
          <Text style={[styles.title, local.headerTitle]} numberOfLines={1} {...a11y.header(t('manageProducts.title'))}>
            {t('manageProducts.title')}
          </Text>
          <View style={local.headerActions}>
            <DuplicateReviewHeaderButtons review={review} />
            {review.selectionMode ? null : (
              <Pressable
                style={local.iconButton}
                onPress={screen.openAddModal}
                {...a11y.button(t('manageProducts.addProduct'))}
              >
                <IconSymbol name="plus" size={ICON_SIZE} color={theme.text} />
              </Pressable>
            )}
          </View>
        </View>

        <View style={local.searchRow}>
          <TextInput
            style={[styles.input, local.searchInput]}
            value={screen.searchText}
            onChangeText={screen.handleSearchChange}
            placeholder={t('manageProducts.searchPlaceholder')}
            placeholderTextColor={theme.textSecondary}
            accessibilityLabel={t('manageProducts.searchPlaceholder')}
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
              <View style={styles.emptyContainer}>
                <ActivityIndicator color={theme.primary} {...a11y.loading(t('common.loading'))} />
              </View>
            ) : (
              <EmptyState screen={screen} theme={theme} local={local} />
            )
          }
          ListFooterComponent={<ListFooter screen={screen} theme={theme} local={local} />}
        />
      </View>

      <ProductDialog screen={screen} theme={theme} local={local} />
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

function ListFooter({ screen, theme, local }: PartProps) {
  if (screen.initialLoading || screen.products.length === 0) return null;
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
        {screen.hasMore ? t('manageProducts.loadMorePrompt') : t('manageProducts.endOfList')}
      </Text>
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

function ProductItem({ product, screen, theme, local }: PartProps & { product: ProductListRow }) {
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
    // The row is a pointer shortcut to the edit button, which is the keyboard's and screen reader's way in.
    <Pressable
      style={[styles.listItem, local.row]}
      onPress={() => screen.openEditModal(product)}
      accessible={false}
      focusable={false}
      testID="product-row"
    >
      <ProductDetails product={product} local={local} />
      <Pressable
        style={local.iconButton}
        onPress={() => screen.openEditModal(product)}
        {...a11y.button(t('common.edit'))}
      >
        <IconSymbol name="pencil" size={ICON_SIZE} color={theme.primary} />
      </Pressable>
      <Pressable
        style={local.iconButton}
        onPress={() => void screen.handleDeleteProduct(product)}
        {...a11y.button(t('common.delete'))}
      >
        <IconSymbol name="trash" size={ICON_SIZE} color={theme.error} />
      </Pressable>
    </Pressable>
  );
}

function ProductDialog({ screen, theme, local }: PartProps) {
  const { styles } = useTheme();
  const titleId = `product-dialog-title-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // While it slides away the dialog keeps what it showed, instead of turning into an empty add.
  const content = { editing: screen.editing, fields: screen.fields };
  const [lastShown, setLastShown] = useState(content);
  if (screen.dialogOpen && (lastShown.editing !== content.editing || lastShown.fields !== content.fields)) {
    setLastShown(content);
  }
  const { editing, fields } = screen.dialogOpen ? content : lastShown;
  const title = editing ? t('manageProducts.editProduct') : t('manageProducts.addProduct');
  const saveLabel = editing ? t('manageProducts.updateProduct') : t('manageProducts.addProduct');
  const save = () => void (editing ? screen.handleEditProduct() : screen.handleAddProduct());
  const onPrimary = readableTextOn(theme.primary);
  const field = (label: string, maxLength: number) => ({
    accessibilityLabel: label,
    placeholderTextColor: theme.textSecondary,
    style: [styles.input, local.field],
    maxLength,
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
          testID="product-dialog-backdrop"
        />
        <View style={local.dialog} testID="product-dialog">
          <View style={local.dialogHeader}>
            <Text nativeID={titleId} style={local.dialogTitle} {...a11y.header(title, 2)}>
              {title}
            </Text>
            <Pressable style={local.iconButton} onPress={screen.closeModal} {...a11y.button(t('a11y.closeDialog'))}>
              <IconSymbol name="xmark" size={ICON_SIZE} color={theme.text} />
            </Pressable>
          </View>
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
          <Pressable
            style={[styles.button, local.saveButton, screen.saving && styles.buttonDisabled]}
            onPress={save}
            {...a11y.button(saveLabel)}
            accessibilityState={{ busy: screen.saving }}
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
    headerActions: { flexDirection: 'row', alignItems: 'center' },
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
    emptyButton: { flexDirection: 'row', gap: 8, paddingHorizontal: 24, marginTop: 24, minHeight: TOUCH_TARGET },
    row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    // The highlight's border takes its width from the padding, so selecting moves nothing.
    selectableRow: { gap: 12, minHeight: TOUCH_TARGET + 32, padding: 14, borderWidth: 2, borderColor: 'transparent' },
    selectedRow: { borderColor: theme.primary, backgroundColor: theme.surfaceSecondary },
    rowText: { flex: 1, gap: 4 },
    productName: { fontSize: 16, fontWeight: '600', color: theme.text },
    productDetail: { fontSize: 14, color: theme.textSecondary },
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
