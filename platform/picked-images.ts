// Names and types of picked image files copied into the cache directory.

const EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
};

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(EXTENSION_BY_MIME).map(([mime, extension]) => [extension, mime])),
  jpeg: 'image/jpeg',
};

/** The folder below the cache directory that picked images are copied into. */
export const PICKED_IMAGES_FOLDER = 'picked-images/';

export function mimeTypeOfName(name: string): string | undefined {
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  return extension ? MIME_BY_EXTENSION[extension] : undefined;
}

/** A fresh file name that keeps the picked file's type visible to whatever reads it later. */
export function pickedImageFileName(originalName: string, mimeType: string | undefined, unique: string): string {
  const fromName = /\.([a-z0-9]{1,5})$/i.exec(originalName)?.[1]?.toLowerCase();
  const extension = (mimeType && EXTENSION_BY_MIME[mimeType]) ?? fromName ?? 'img';
  return `${unique}.${extension}`;
}
