// The products screen, opened from a line editor to add a product, leaves the product here
// for that editor alone: the editor's request token must match, so an editor that opened the
// screen earlier, or one that never asked, gets nothing.

export interface CreatedProduct {
  id: string;
  name: string;
}

let slot: { product: CreatedProduct; requestToken: string | null } | null = null;

/** Replaces whatever the slot held. */
export function setPendingCreatedProduct(product: CreatedProduct, requestToken: string | null | undefined): void {
  slot = { product: { ...product }, requestToken: requestToken ?? null };
}

/** The held product once, for the token it was left with; otherwise none, and the slot stays. */
export function consumePendingCreatedProduct(requestToken: string | null | undefined): CreatedProduct | null {
  if (!slot || !requestToken || slot.requestToken !== requestToken) return null;
  const { product } = slot;
  slot = null;
  return product;
}
