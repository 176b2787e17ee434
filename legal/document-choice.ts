import type { LegalContentSet, LegalDocument } from './types';

/**
 * The document of a content set for a UI language code: the code's part before the first "-"
 * when the set has that language, else English.
 */
export function chooseLegalDocument<Code extends string>(set: LegalContentSet<Code>, language: string): LegalDocument {
  const code = language.split('-', 1)[0] ?? '';
  // Own keys only, so "constructor" or "__proto__" can never pick something that is not a document.
  if (Object.prototype.hasOwnProperty.call(set, code)) return set[code as Code];
  return set.en;
}
