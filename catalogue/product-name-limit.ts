// The one limit on a product's name, the products screen's: a list item, a receipt line or a
// spoken item whose name would make a longer product is refused, so the products screen
// never holds a product it would itself call too long.

import { trimWhiteSpace } from './characters';

/** In UTF-16 units, as the input fields' own limits count. */
export const PRODUCT_NAME_MAX_LENGTH = 200;

export class ProductNameTooLongError extends Error {
  override name = 'ProductNameTooLongError';
  constructor() {
    super(`A product name may have at most ${PRODUCT_NAME_MAX_LENGTH} characters`);
  }
}

/** Whether the name, trimmed as a product created for it would be, is over the limit. */
export function isProductNameTooLong(name: string): boolean {
  // Trimming only shortens, and a name within the limit needs no look at its ends.
  return name.length > PRODUCT_NAME_MAX_LENGTH && trimWhiteSpace(name).length > PRODUCT_NAME_MAX_LENGTH;
}
