import type { PickedImage } from '../platform';

// Whether newly picked photos may join a scan's photo set, and the name and type each is
// uploaded under. The server refuses what slips through (an image of unknown size) itself.

export const MAX_RECEIPT_IMAGES = 6;
export const MAX_RECEIPT_IMAGE_BYTES = 12_582_912;

/** A photo of the set as it is uploaded: its file, its part's file name and content type. */
export interface ReceiptImage {
  uri: string;
  name: string;
  type: string;
}

export type ReceiptImageSource = 'camera' | 'library';

export type ReceiptImageSelection =
  { ok: true; images: ReceiptImage[] } | { ok: false; reason: 'maxImages' | 'tooLarge' | 'unsupportedType' };

type PickedReceiptImage = Pick<PickedImage, 'uri' | 'fileName' | 'mimeType' | 'fileSize'>;

const UPLOAD_TYPE_BY_MIME: Readonly<Record<string, string>> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/png': 'image/png',
  'image/webp': 'image/webp',
};

const UPLOAD_TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

const EXTENSION_BY_UPLOAD_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

function uploadType(image: PickedReceiptImage, source: ReceiptImageSource): string | null {
  const mime = (image.mimeType ?? '').trim().toLowerCase();
  if (mime !== '') return UPLOAD_TYPE_BY_MIME[mime] ?? null;
  const fileName = (image.fileName ?? '').trim();
  // A camera photo without a name still tells its format in its address.
  const named = fileName !== '' ? fileName : source === 'camera' ? image.uri.split(/[?#]/, 1)[0]! : '';
  const fromExtension = Object.hasOwn(UPLOAD_TYPE_BY_EXTENSION, extensionOf(named))
    ? UPLOAD_TYPE_BY_EXTENSION[extensionOf(named)]!
    : null;
  if (fromExtension !== null) return fromExtension;
  return source === 'camera' ? 'image/jpeg' : null;
}

/** All or nothing: every new image accepted, named and typed for the upload, or the reason none is. */
export function prepareReceiptImageSelection(
  picked: readonly PickedReceiptImage[],
  alreadySelected: number,
  source: ReceiptImageSource = 'library',
): ReceiptImageSelection {
  if (alreadySelected >= MAX_RECEIPT_IMAGES || alreadySelected + picked.length > MAX_RECEIPT_IMAGES) {
    return { ok: false, reason: 'maxImages' };
  }
  const images: ReceiptImage[] = [];
  for (const [index, image] of picked.entries()) {
    const size = image.fileSize;
    if (typeof size === 'number' && Number.isFinite(size) && size > MAX_RECEIPT_IMAGE_BYTES) {
      return { ok: false, reason: 'tooLarge' };
    }
    const type = uploadType(image, source);
    if (type === null) return { ok: false, reason: 'unsupportedType' };
    const fileName = (image.fileName ?? '').trim();
    const name =
      fileName !== '' ? fileName : `receipt_${alreadySelected + index + 1}.${EXTENSION_BY_UPLOAD_TYPE[type]}`;
    images.push({ uri: image.uri, name, type });
  }
  return { ok: true, images };
}
