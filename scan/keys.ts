// Device keys of receipt capture.

/** The receipt photos of capture drafts, kept until they have been uploaded. */
export const TRANSIENT_RECEIPT_IMAGES_KEY = '@transient_receipt_images_v1';
