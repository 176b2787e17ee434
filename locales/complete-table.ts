import { en, type TranslationTable } from './en';
import type { PluralForms } from './format';

/** A language's translated texts: any subset of the English paths, plural groups whole. */
export type TranslationOverrides<T = TranslationTable> = {
  readonly [K in keyof T]?: T[K] extends string
    ? string
    : T[K] extends PluralForms
      ? PluralForms
      : TranslationOverrides<T[K]>;
};

type Tree = { readonly [key: string]: unknown };

function merge(base: Tree, overrides: Tree | undefined): Tree {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(base)) {
    const entry = base[key];
    const given = overrides?.[key];
    const isGroup = typeof entry === 'object' && entry !== null && !('one' in entry && 'other' in entry);
    out[key] = isGroup ? merge(entry as Tree, given as Tree | undefined) : (given ?? entry);
  }
  return out;
}

/**
 * A whole table from a language's translations: every English path in the English order,
 * with the English text wherever no translation exists yet.
 */
export function completeTable(overrides: TranslationOverrides): TranslationTable {
  return merge(en, overrides as Tree) as TranslationTable;
}
