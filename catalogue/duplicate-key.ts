import { toLowerCaseDefault } from './unicode';

// Two products of a space are duplicates when their duplicate keys are equal: the same
// normalised name, and manufacturers and default units that differ at most in letter
// case and white space.

// The Unicode White_Space property, spelled out so every engine splits alike.
const WHITE_SPACE_RUN = /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;

export interface DuplicateKeyFields {
  space_id: string | null | undefined;
  normalized_name: string | null | undefined;
  manufacturer: string | null | undefined;
  default_unit: string | null | undefined;
}

/** Trimmed, inner white space runs collapsed to one blank, lower-cased; absent gives "". */
export function normalizeDuplicateMetadata(value: string | null | undefined): string {
  if (typeof value !== 'string') return '';
  // After the collapse every run is one blank, so trimming is dropping a blank at either end.
  return toLowerCaseDefault(value.replace(WHITE_SPACE_RUN, ' ').replace(/^ | $/g, ''));
}

export function duplicateProductKey(product: DuplicateKeyFields): string {
  return [
    product.space_id ?? '',
    product.normalized_name ?? '',
    normalizeDuplicateMetadata(product.manufacturer),
    normalizeDuplicateMetadata(product.default_unit),
  ].join('\n');
}
