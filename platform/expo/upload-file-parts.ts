import type { UploadFileParts } from '../types';

// React Native's form reads a `{ uri, name, type }` value as a file part and streams the
// file itself, so a photo of several megabytes never passes through JavaScript.
export const expoUploadFileParts: UploadFileParts = {
  async append(form, field, { uri, name, type }) {
    form.append(field, { uri, name, type } as unknown as Blob);
  },
};
