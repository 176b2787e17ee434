import { GuestMergeHouseholdDataError } from './guest-merge-errors';
import type { GuestSnapshot } from './guest-snapshot';
import { createTransferPlan, validateSourceProductReferences } from './guest-transfer-plan';

const GUEST = 'guest';
const stamp = { created_at: 1, updated_at: 1, synced_at: null, is_deleted: 0 };
const dead = { is_deleted: 1 };

function snapshot(rows: Partial<Omit<GuestSnapshot, 'guestId'>>): GuestSnapshot {
  return {
    guestId: GUEST,
    spaces: [
      { id: 'own', owner_user_id: GUEST, kind: 'personal', ...stamp },
      { id: 'family', owner_user_id: 'someone', kind: 'household', ...stamp },
    ],
    lists: [],
    listItems: [],
    shops: [],
    products: [],
    receipts: [],
    receiptItems: [],
    rejections: [],
    ...rows,
  };
}

const listRow = (id: string, extra = {}) => ({
  id,
  user_id: GUEST,
  space_id: 'own',
  name: id,
  is_purchased: 0,
  is_hidden: 0,
  ...stamp,
  ...extra,
});
const itemRow = (id: string, listId: string, extra = {}) => ({
  id,
  list_id: listId,
  product_id: null,
  name: id,
  quantity: 1,
  unit: null,
  is_checked: 0,
  notes: null,
  order_index: 0,
  ...stamp,
  ...extra,
});
const receiptRow = (id: string, extra = {}) => ({
  id,
  user_id: GUEST,
  space_id: 'own',
  shop_id: null,
  shop_name: null,
  receipt_number: null,
  receipt_date: 1,
  total_value: 1,
  vat_rates: null,
  ...stamp,
  ...extra,
});
const productRow = (id: string, extra = {}) => ({
  id,
  user_id: GUEST,
  space_id: 'own',
  name: id,
  normalized_name: id,
  manufacturer: null,
  default_unit: null,
  merged_into_id: null,
  base_unit: null,
  ...stamp,
  ...extra,
});
const shopRow = (id: string, extra = {}) => ({
  id,
  user_id: GUEST,
  space_id: 'own',
  name: id,
  address: null,
  vat_number: null,
  ...stamp,
  ...extra,
});

describe('guest transfer plan', () => {
  it.each<[string, Partial<Omit<GuestSnapshot, 'guestId'>>, string]>([
    ['a live product of a family space', { products: [productRow('p', { space_id: 'family' })] }, 'household'],
    ['a live list of a space not in the snapshot', { lists: [listRow('l', { space_id: 'gone' })] }, 'household'],
    [
      'a live personal shop of someone else',
      { shops: [shopRow('s', { space_id: null, user_id: 'someone' })] },
      'The guest workspace contains foreign personal catalog data',
    ],
    [
      'a live receipt of someone else in the own space',
      { receipts: [receiptRow('r', { user_id: 'someone' })] },
      'The guest workspace contains foreign personal data',
    ],
    [
      'a live item without its list',
      { listItems: [itemRow('i', 'missing')] },
      'A live guest list item has no parent list',
    ],
    [
      'a live item of a family list',
      { lists: [listRow('l', { space_id: 'family', ...dead })], listItems: [itemRow('i', 'l')] },
      'household',
    ],
    [
      'a live item of a deleted list',
      { lists: [listRow('l', dead)], listItems: [itemRow('i', 'l')] },
      'A live guest list item has no transferable parent',
    ],
    [
      'a live receipt line of a deleted receipt',
      {
        receipts: [receiptRow('r', dead)],
        receiptItems: [
          {
            ...itemRow('ri', 'r'),
            receipt_id: 'r',
            product_name: 'x',
            unit_price: 1,
            total_value: 1,
            vat_rate: null,
            package_qty: null,
            package_unit: null,
            base_unit: null,
            base_qty: null,
            normalized_unit_price: null,
            normalization_manual: 0,
          },
        ],
      },
      'A live guest receipt item has no transferable parent',
    ],
    [
      'a live receipt naming a shop of another space',
      { receipts: [receiptRow('r', { shop_id: 's' })], shops: [shopRow('s', { space_id: 'family', ...dead })] },
      'A live guest receipt references an unknown shop',
    ],
    [
      'an item naming a product that is not there',
      { lists: [listRow('l')], listItems: [itemRow('i', 'l', { product_id: 'p-missing' })] },
      'A guest product merge chain is incomplete',
    ],
    [
      'an item naming a deleted product that was never merged',
      { lists: [listRow('l')], listItems: [itemRow('i', 'l', { product_id: 'p' })], products: [productRow('p', dead)] },
      'A referenced deleted guest product has no live survivor',
    ],
  ])('refuses %s', (_name, rows, expected) => {
    const plan = () => validateSourceProductReferences(createTransferPlan(snapshot(rows)));
    if (expected === 'household') expect(plan).toThrow(GuestMergeHouseholdDataError);
    else expect(plan).toThrow(expect.objectContaining({ reason: 'validation', message: expected }));
  });

  it('carries live rows only, and a deleted shop only while a live receipt names it', () => {
    const plan = createTransferPlan(
      snapshot({
        lists: [listRow('l'), listRow('l-dead', dead)],
        listItems: [itemRow('i', 'l', { product_id: 'p-old' }), itemRow('i-dead', 'l', dead)],
        receipts: [receiptRow('r', { shop_id: 's-dead' }), receiptRow('r-dead', { ...dead, shop_id: 's-gone' })],
        shops: [shopRow('s-dead', dead), shopRow('s-gone', dead), shopRow('s')],
        products: [productRow('p-old', { ...dead, merged_into_id: 'p' }), productRow('p'), productRow('p-x', dead)],
      }),
    );
    expect(plan.lists.map((row) => row.id)).toEqual(['l']);
    expect(plan.listItems.map((row) => row.id)).toEqual(['i']);
    expect(plan.receipts.map((row) => row.id)).toEqual(['r']);
    expect(plan.shops.map((row) => row.id)).toEqual(['s-dead', 's']);
    expect([...plan.referencedShopIds]).toEqual(['s-dead']);
    expect([...plan.requiredProductIds].sort()).toEqual(['p', 'p-old']);
    expect([...plan.productsById.keys()]).toEqual(['p-old', 'p', 'p-x']);
    expect(validateSourceProductReferences(plan)).toEqual(
      new Map([
        ['p', 'p'],
        ['p-old', 'p'],
      ]),
    );
  });
});
