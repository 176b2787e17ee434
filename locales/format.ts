// The shape every translation table shares: namespaces, then texts or groups of texts,
// addressed by dotted paths. Two entries are plural groups of exactly `one` and `other`.

export interface PluralForms {
  readonly one: string;
  readonly other: string;
}

export interface TranslationTree {
  readonly [name: string]: string | TranslationTree;
}

/** The two entries whose text `count` picks. */
export const PLURAL_ENTRY_PATHS: readonly string[] = Object.freeze(['sync.recordTooLarge', 'receipts.scanJob.queued']);

/** The one text that writes its placeholder as "%{url}" rather than "{{url}}". */
export const PERCENT_PLACEHOLDER_PATH = 'auth.passwordResetLinkFailed';

/**
 * The one key whose placeholders differ between tables: English names the queue position
 * as an ordinal ("1st"), the others as a plain number. Its caller passes both.
 */
export const PLACEHOLDER_EXCEPTION = Object.freeze({
  path: 'receipts.scanJob.rowProcessingQueued',
  english: Object.freeze(['ordinal']),
  others: Object.freeze(['position']),
});

export function isPluralForms(entry: unknown): entry is PluralForms {
  if (typeof entry !== 'object' || entry === null) return false;
  const keys = Object.keys(entry);
  return (
    keys.length === 2 &&
    typeof (entry as Record<string, unknown>).one === 'string' &&
    typeof (entry as Record<string, unknown>).other === 'string'
  );
}

export interface TableEntry {
  path: string;
  /** A text, or the two texts of a plural entry. */
  value: string | PluralForms;
}

/** Every text and plural entry of a table with its dotted path, in table order. */
export function listTableEntries(table: TranslationTree): TableEntry[] {
  const entries: TableEntry[] = [];
  const walk = (node: TranslationTree, prefix: string) => {
    for (const [name, child] of Object.entries(node)) {
      const path = prefix ? `${prefix}.${name}` : name;
      if (typeof child === 'string' || PLURAL_ENTRY_PATHS.includes(path)) {
        entries.push({ path, value: child as string | PluralForms });
      } else {
        walk(child, path);
      }
    }
  };
  walk(table, '');
  return entries;
}

const PLACEHOLDER = /\{\{\s*([A-Za-z][A-Za-z0-9]*)\s*\}\}|%\{([A-Za-z][A-Za-z0-9]*)\}/g;

/** The placeholder names a text uses, sorted, each once. */
export function placeholderNames(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(PLACEHOLDER)) names.add((match[1] ?? match[2])!);
  return [...names].sort();
}

/** Writes "%{name}" placeholders in the "{{name}}" form, so one interpolation rule fills both. */
export function withBracePlaceholders<T extends TranslationTree>(table: T): T {
  const convert = (node: TranslationTree): TranslationTree =>
    Object.fromEntries(
      Object.entries(node).map(([name, child]) => [
        name,
        typeof child === 'string' ? child.replace(/%\{([A-Za-z][A-Za-z0-9]*)\}/g, '{{$1}}') : convert(child),
      ]),
    );
  return convert(table) as T;
}
