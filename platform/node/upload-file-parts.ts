import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { UploadFileParts } from '../types';

/** Node tools and tests: the file's bytes as a Blob, which the node:http client encodes. */
export function createNodeUploadFileParts(): UploadFileParts {
  return {
    async append(form, field, { uri, name, type }) {
      const bytes = await readFile(fileURLToPath(uri));
      form.append(field, new Blob([bytes], { type }), name);
    },
  };
}
