// Who may scan receipts, and the pull to refresh that reloads receipts and scan jobs together.

/** Only a registered account with a valid session may scan or see scan jobs. */
export function isReceiptScanSessionEligible(
  userId: string | null | undefined,
  isGuest: boolean,
  sessionState: string | null | undefined,
): boolean {
  return typeof userId === 'string' && userId !== '' && !isGuest && sessionState === 'ok';
}

/** Starts both reloads at once; settles when both have finished, or fails with the first failure. */
export function refreshReceiptAndScanLists(
  reloadReceipts: () => Promise<unknown>,
  reloadScans: () => Promise<unknown>,
): Promise<void> {
  // A reload that throws before giving its promise must not keep the other from starting.
  const start = (reload: () => Promise<unknown>) => new Promise<unknown>((resolve) => resolve(reload()));
  return Promise.all([start(reloadReceipts), start(reloadScans)]).then(() => undefined);
}
