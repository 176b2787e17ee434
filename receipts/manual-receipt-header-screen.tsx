import { useId, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { a11y } from '../core/a11y';
import { t } from '../core/i18n';
import { IconSymbol } from '../core/icons';
import { useLanguage } from '../core/preferences';
import { useTheme, type Palette } from '../core/theme';
import { DateField, readableTextOn } from '../platform';
import { createManualReceiptStyles, ICON_SIZE, TOUCH_TARGET, type ManualReceiptStyles } from './manual-receipt-styles';
import { useLeaveGuard } from './use-leave-guard';
import { useManualReceiptHeader, type ManualReceiptHeaderState } from './use-manual-receipt-header';

interface PartProps {
  screen: ManualReceiptHeaderState;
  theme: Readonly<Palette>;
  local: ManualReceiptStyles;
}

/** The first screen of a hand-typed receipt: shop, number, date and declared total. */
export function ManualReceiptHeaderScreen() {
  useLanguage();
  const { theme, styles } = useTheme();
  const local = useMemo(() => createManualReceiptStyles(theme), [theme]);
  const screen = useManualReceiptHeader();
  useLeaveGuard(screen.busy);
  const { header, busy, canWrite } = screen;
  const continueDisabled = busy || !canWrite;
  const onPrimary = readableTextOn(theme.primary);

  return (
    <View style={styles.container} testID="manual-receipt-header-screen">
      <View style={local.column}>
        <View style={styles.header}>
          <Pressable
            style={local.iconButton}
            onPress={screen.goBack}
            disabled={busy}
            {...a11y.button(t('a11y.goBack'))}
            accessibilityState={{ disabled: busy }}
          >
            <IconSymbol name="chevron.left" size={ICON_SIZE} color={busy ? theme.textSecondary : theme.text} />
          </Pressable>
          <Text
            style={[styles.title, local.headerTitle]}
            numberOfLines={1}
            {...a11y.header(t('receipts.header.title'))}
          >
            {t('receipts.header.title')}
          </Text>
          <View style={local.iconButton} />
        </View>

        <ScrollView contentContainerStyle={local.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.inputLabel}>{t('receipts.header.shopLabel')}</Text>
          <Pressable
            style={[styles.input, field.selector]}
            onPress={screen.openShopPicker}
            {...a11y.button(t('receipts.header.shopLabel'))}
            accessibilityValue={{ text: header.shop_name || t('receipts.header.shopPlaceholder') }}
          >
            <Text
              style={[field.selectorText, { color: header.shop_name ? theme.text : theme.textSecondary }]}
              numberOfLines={1}
            >
              {header.shop_name || t('receipts.header.shopPlaceholder')}
            </Text>
            <IconSymbol name="chevron.down" size={ICON_SIZE} color={theme.textSecondary} />
          </Pressable>

          <Text style={styles.inputLabel}>{t('receipts.header.receiptNumberLabel')}</Text>
          <TextInput
            style={styles.input}
            value={header.receipt_number}
            onChangeText={screen.setReceiptNumber}
            placeholder={t('receipts.header.receiptNumberPlaceholder')}
            placeholderTextColor={theme.textSecondary}
            accessibilityLabel={t('receipts.header.receiptNumberLabel')}
            autoCorrect={false}
          />

          <View style={field.halves}>
            <View style={field.half}>
              <Text style={styles.inputLabel}>{t('receipts.header.dateLabel')}</Text>
              <Pressable
                style={[styles.input, field.selector]}
                onPress={screen.openDateDialog}
                {...a11y.button(t('receipts.header.dateLabel'))}
                accessibilityValue={{ text: screen.dateText }}
              >
                <Text style={[field.selectorText, { color: theme.text }]} numberOfLines={1}>
                  {screen.dateText}
                </Text>
                <IconSymbol name="calendar" size={ICON_SIZE} color={theme.textSecondary} />
              </Pressable>
            </View>
            <View style={field.half}>
              <Text style={styles.inputLabel}>{t('receipts.header.totalValueLabel')}</Text>
              <TextInput
                style={styles.input}
                value={screen.totalText}
                onChangeText={screen.changeTotalText}
                placeholder="0.00"
                placeholderTextColor={theme.textSecondary}
                keyboardType="decimal-pad"
                inputMode="decimal"
                accessibilityLabel={t('receipts.header.totalValueLabel')}
              />
            </View>
          </View>

          <Pressable
            style={[styles.button, field.continue, !canWrite && styles.buttonDisabled]}
            onPress={() => void screen.handleContinue()}
            disabled={continueDisabled}
            {...a11y.button(
              t('receipts.header.reviewButton'),
              canWrite ? undefined : t('household.status.writeDisabledHint'),
            )}
            accessibilityState={{ disabled: continueDisabled, busy }}
          >
            {busy ? (
              <ActivityIndicator color={onPrimary} />
            ) : (
              <Text style={[styles.buttonText, { color: onPrimary }]}>{t('receipts.header.reviewButton')}</Text>
            )}
          </Pressable>
        </ScrollView>
      </View>
      <ShopPicker screen={screen} theme={theme} local={local} />
      <DateDialog screen={screen} theme={theme} local={local} />
    </View>
  );
}

function DialogHeader({
  title,
  titleId,
  onClose,
  theme,
  local,
}: {
  title: string;
  titleId: string;
  onClose(): void;
  theme: Readonly<Palette>;
  local: ManualReceiptStyles;
}) {
  return (
    <View style={local.rowBetween}>
      <Text nativeID={titleId} style={local.dialogTitle} {...a11y.header(title, 2)}>
        {title}
      </Text>
      <Pressable style={local.iconButton} onPress={onClose} {...a11y.button(t('a11y.closeDialog'))}>
        <IconSymbol name="xmark" size={ICON_SIZE} color={theme.text} />
      </Pressable>
    </View>
  );
}

function ShopPicker({ screen, theme, local }: PartProps) {
  const { styles } = useTheme();
  const titleId = `shop-picker-title-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const { open, hidden, leaving, searchText, setSearchText, shops, loading } = screen.shopPicker;
  const selectedId = screen.header.shop_id;
  const addDisabled = !screen.canWrite;

  return (
    <Modal
      visible={open && !hidden}
      transparent
      animationType={leaving || hidden ? 'none' : 'fade'}
      onRequestClose={screen.closeShopPicker}
      aria-labelledby={titleId}
    >
      <View style={styles.modalOverlay}>
        <View style={local.dialog} testID="shop-picker">
          <DialogHeader
            title={t('receipts.header.selectShopTitle')}
            titleId={titleId}
            onClose={screen.closeShopPicker}
            theme={theme}
            local={local}
          />
          <View style={[styles.input, field.searchRow]}>
            <IconSymbol name="magnifyingglass" size={20} color={theme.textSecondary} />
            <TextInput
              style={[field.searchInput, { color: theme.text }]}
              value={searchText}
              onChangeText={setSearchText}
              placeholder={t('receipts.header.shopSearchPlaceholder')}
              placeholderTextColor={theme.textSecondary}
              accessibilityLabel={t('receipts.header.shopSearchPlaceholder')}
              autoCorrect={false}
              autoCapitalize="none"
              inputMode="search"
            />
            {loading ? <ActivityIndicator size="small" color={theme.textSecondary} /> : null}
          </View>
          {loading ? (
            <View style={field.centered}>
              <ActivityIndicator size="large" color={theme.textSecondary} />
              <Text style={local.secondaryText}>{t('common.loading')}</Text>
            </View>
          ) : shops.length === 0 ? (
            <View style={field.centered}>
              <Text style={local.secondaryText}>{t('receipts.header.noShops')}</Text>
              <Pressable
                style={[styles.button, field.addShop, addDisabled && styles.buttonDisabled]}
                onPress={screen.goToManageShops}
                disabled={addDisabled}
                {...a11y.button(
                  t('manageShops.addShop'),
                  addDisabled ? t('household.status.writeDisabledHint') : undefined,
                )}
                accessibilityState={{ disabled: addDisabled }}
              >
                <Text style={[styles.buttonText, { color: readableTextOn(theme.primary) }]}>
                  {t('manageShops.addShop')}
                </Text>
              </Pressable>
            </View>
          ) : (
            <FlatList
              data={shops}
              keyExtractor={(shop) => shop.id}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item }) => {
                const selected = item.id === selectedId;
                return (
                  <Pressable
                    style={[field.shopRow, selected && { backgroundColor: theme.surfaceSecondary }]}
                    onPress={() => screen.selectShop(item)}
                    {...a11y.button(item.name)}
                    accessibilityState={{ selected }}
                  >
                    <Text style={[local.bodyText, field.shopName]} numberOfLines={1}>
                      {item.name}
                    </Text>
                    {selected ? <IconSymbol name="checkmark" size={20} color={theme.primary} /> : null}
                  </Pressable>
                );
              }}
            />
          )}
        </View>
      </View>
    </Modal>
  );
}

function DateDialog({ screen, theme, local }: PartProps) {
  const { styles } = useTheme();
  const titleId = `date-dialog-title-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <Modal
      visible={screen.dateDialog.open}
      transparent
      animationType="fade"
      onRequestClose={screen.closeDateDialog}
      aria-labelledby={titleId}
    >
      <View style={styles.modalOverlay}>
        <View style={local.dialog} testID="date-dialog">
          <DialogHeader
            title={t('receipts.header.selectDateTitle')}
            titleId={titleId}
            onClose={screen.closeDateDialog}
            theme={theme}
            local={local}
          />
          {/* Every platform's field reports a choice at once, so no confirm control is needed. */}
          <DateField
            value={screen.dateDialog.pickerDay}
            onChange={screen.changePickedDate}
            accessibilityLabel={t('receipts.header.dateLabel')}
            testID="receipt-date-field"
            colors={{
              background: theme.surfaceSecondary,
              text: theme.text,
              textSecondary: theme.textSecondary,
              border: theme.border,
              primary: theme.primary,
            }}
          />
        </View>
      </View>
    </Modal>
  );
}

const field = StyleSheet.create({
  selector: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: TOUCH_TARGET },
  selectorText: { flex: 1, fontSize: 16 },
  halves: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  continue: { marginTop: 8, minHeight: TOUCH_TARGET },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 0, paddingVertical: 4 },
  searchInput: { flex: 1, fontSize: 16, minHeight: 36 },
  centered: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24, gap: 12 },
  addShop: { paddingHorizontal: 24, minHeight: TOUCH_TARGET },
  shopRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
    borderRadius: 8,
    gap: 8,
  },
  shopName: { flex: 1 },
});
