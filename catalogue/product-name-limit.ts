// The one limit on a product's name, the products screen's: a list item, a receipt line or a
// spoken item whose name would make a longer product is refused, so the products screen
// never holds a product it would itself call too long.

import { z } from 'zod';

import { trimWhiteSpace } from './characters';

export const PRODUCT_NAME_MAX_LENGTH = 200;

/** The products screen's rule for a name's length: trimmed, then measured as zod measures it. */
export const productNameLength = z.string().trim().max(PRODUCT_NAME_MAX_LENGTH);

export class ProductNameTooLongError extends Error {
  override name = 'ProductNameTooLongError';
  constructor() {
    super(`A product name may have at most ${PRODUCT_NAME_MAX_LENGTH} characters`);
  }
}

/** Whether a product made for the name (trimmed as linking trims it) would be over the limit. */
export function isProductNameTooLong(name: string): boolean {
  // A name within the limit in UTF-16 units is within it however it is counted.
  return name.length > PRODUCT_NAME_MAX_LENGTH && !productNameLength.safeParse(trimWhiteSpace(name)).success;
}
