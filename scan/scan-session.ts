// Who may scan receipts, what the receipts list hands the scan section that heads it, and the
// pull to refresh that reloads receipts and scan jobs together.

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

/** A reload of the scan section, run by the list's pull to refresh and Retry. */
export type ScanReloadAction = () => Promise<void>;

/** What the receipts list hands the scan section that heads it. */
export interface ReceiptScanSectionProps {
  /** The active space's id, taken afresh at every redraw. */
  activeSpaceId: string | null;
  scanSessionEligible: boolean;
  /** Rows in the section keep the list's empty view away. */
  setHasScanRows(value: boolean): void;
  /** Run by pull to refresh and Retry together with the receipts' reload; null: nothing to run. */
  setScanReloadAction(action: ScanReloadAction | null): void;
}
