// Device keys and account-scoped names of receipt capture.

/** The receipt photos of capture drafts, kept until they have been uploaded. */
export const TRANSIENT_RECEIPT_IMAGES_KEY = '@transient_receipt_images_v1';

/** Followed by the space id: the idempotency key of the upload in flight to that space. */
export const RECEIPT_SCAN_SUBMIT_ATTEMPT_PREFIX = 'receipt_scan_submit_attempt:';

/** Server completions still owed for scans whose receipts are saved on this device. */
export const RECEIPT_SCAN_PENDING_COMPLETIONS = 'receipt_scan_pending_completions';

/** Failed scans whose message the user has seen and that still have to be deleted on the server. */
export const RECEIPT_SCAN_ACKNOWLEDGED_FAILURES = 'receipt_scan_acknowledged_failures';
