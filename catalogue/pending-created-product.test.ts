/*
 * Exercises a module-level slot that holds one product with the token it was left for. The slot
 * outlives a test, so each test starts from an emptied one, then sets and consumes with right,
 * wrong or empty tokens.
 */
import { consumePendingCreatedProduct, setPendingCreatedProduct } from './pending-created-product';

const milk = { id: 'p-milk', name: 'Milk' };
const bread = { id: 'p-bread', name: 'Bread' };

describe('the created-product hand-off', () => {
  beforeEach(() => {
    // Empties the slot for the next test.
    setPendingCreatedProduct(milk, 'reset');
    // Only a consume with the matching token empties the slot; a set just replaces its content.
    consumePendingCreatedProduct('reset');
  });

  test('an empty token gets none, also while the slot holds an entry left without a token', () => {
    setPendingCreatedProduct(milk, null);
    // The slot's token is null here too, so comparing tokens alone would match the null argument.
    expect([consumePendingCreatedProduct(''), consumePendingCreatedProduct(null)]).toEqual([null, null]);
    setPendingCreatedProduct(milk, 't1');
    expect(consumePendingCreatedProduct('')).toBeNull();
    // The slot was left as it was.
    expect(consumePendingCreatedProduct('t1')).toEqual(milk);
  });

  test('the right token gets the product once; a wrong one leaves it in place', () => {
    setPendingCreatedProduct(milk, 't1');
    expect(consumePendingCreatedProduct('t2')).toBeNull();
    expect(consumePendingCreatedProduct('t1')).toEqual(milk);
    expect(consumePendingCreatedProduct('t1')).toBeNull();
  });

  test('a second set replaces the first, so the first token then gets none', () => {
    setPendingCreatedProduct(milk, 't1');
    setPendingCreatedProduct(bread, 't2');
    expect(consumePendingCreatedProduct('t1')).toBeNull();
    expect(consumePendingCreatedProduct('t2')).toEqual(bread);
  });
});
