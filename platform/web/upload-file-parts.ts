import type { UploadFileParts } from '../types';

/** The part of the web file system an upload reads from. */
export interface UploadFileSource {
  readBytes(uri: string): Promise<Uint8Array>;
}

/** The browser: the file's bytes from the web file system, as a Blob that fetch sends. */
export function createWebUploadFileParts(source: UploadFileSource): UploadFileParts {
  return {
    async append(form, field, { uri, name, type }) {
      const bytes = await source.readBytes(uri);
      form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
    },
  };
}
