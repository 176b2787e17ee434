import type { SqliteExecutor } from '../platform';
import { matchPreparedProductNames, prepareProductMatch, type PreparedProductMatch } from './matching';

// Finds the live products of a space that probably name the same thing. The work is
// bounded so that the products screen stays responsive on a phone with a large
// catalogue: every name is prepared once, a search compares at most
// MAX_PAIR_COMPARISONS pairs, and big catalogues only compare names that begin alike.

/** The most pairs one search compares. */
export const MAX_PAIR_COMPARISONS = 60000;
/** Above this many products, only products whose normalised names begin with the same character are compared. */
export const SINGLE_GROUP_MAX_PRODUCTS = 600;
export const MAX_DUPLICATE_SUGGESTIONS = 50;

export interface DuplicateProduct {
  id: string;
  name: string;
}

export interface DuplicateSuggestion {
  /** The product with the smaller id in code-unit order. */
  a: DuplicateProduct;
  b: DuplicateProduct;
  score: number;
}

export interface PreparedProduct {
  id: string;
  name: string;
  match: PreparedProductMatch;
}

interface ProductRow {
  id: string;
  name: string | null;
  normalized_name: string | null;
}

interface RejectionRow {
  product_id_a: string;
  product_id_b: string;
}

/** Counts the pairs of one search against the budget. */
export interface ComparisonBudget {
  compared: number;
}

let lastComparisonCount = 0;

/** Pairs compared by the last search to finish; 0 before the first and while one runs. */
export function getLastDuplicateComparisonCount(): number {
  return lastComparisonCount;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The same key for a pair in either order. */
export function canonicalPairKey(idA: string, idB: string): string {
  return idA <= idB ? `${idA}:${idB}` : `${idB}:${idA}`;
}

function firstCodePoint(text: string): string {
  const cp = text.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

/**
 * Compares every pair of the group in order (1, 2), (1, 3), …, (2, 3), …; returns
 * false once the budget is spent, which ends the whole search. A rejected pair is
 * skipped but still counts.
 */
export function addSuggestionsFromBucket(
  group: readonly PreparedProduct[],
  rejectedPairs: ReadonlySet<string>,
  budget: ComparisonBudget,
  suggestions: DuplicateSuggestion[],
): boolean {
  for (let i = 0; i < group.length; i++) {
    const first = group[i]!;
    for (let j = i + 1; j < group.length; j++) {
      if (budget.compared >= MAX_PAIR_COMPARISONS) return false;
      budget.compared++;
      const second = group[j]!;
      if (rejectedPairs.has(canonicalPairKey(first.id, second.id))) continue;
      const result = matchPreparedProductNames(first.match, second.match);
      if (!result.suggest) continue;
      const [a, b] = compareCodeUnits(first.id, second.id) <= 0 ? [first, second] : [second, first];
      suggestions.push({ a: { id: a.id, name: a.name }, b: { id: b.id, name: b.name }, score: result.score });
    }
  }
  return true;
}

function groupByFirstCharacter(products: readonly PreparedProduct[], keys: readonly string[]): PreparedProduct[][] {
  // A Map keeps its groups in the order their keys first occur.
  const groups = new Map<string, PreparedProduct[]>();
  products.forEach((product, index) => {
    const key = keys[index]!;
    const group = groups.get(key);
    if (group) group.push(product);
    else groups.set(key, [product]);
  });
  return [...groups.values()];
}

/**
 * The 50 most alike pairs of live products of the space that the user has not
 * declared different, best first. Only reads; a failed read reaches the caller.
 */
export async function computeDuplicateSuggestions(
  connection: SqliteExecutor,
  spaceId: string,
): Promise<DuplicateSuggestion[]> {
  lastComparisonCount = 0;
  const [rows, rejections] = await Promise.all([
    connection.getAllAsync<ProductRow>(
      'SELECT id, name, normalized_name FROM products WHERE space_id = ? AND is_deleted = 0 ORDER BY id ASC',
      [spaceId],
    ),
    connection.getAllAsync<RejectionRow>(
      'SELECT product_id_a, product_id_b FROM product_match_rejections WHERE space_id = ? AND is_deleted = 0',
      [spaceId],
    ),
  ]);

  const products: PreparedProduct[] = [];
  const keys: string[] = [];
  for (const row of rows) {
    const name = row.name ?? '';
    const match = prepareProductMatch(name);
    products.push({ id: row.id, name, match });
    keys.push(firstCodePoint(row.normalized_name ?? match.comparableName));
  }
  const rejectedPairs = new Set(rejections.map((row) => canonicalPairKey(row.product_id_a, row.product_id_b)));

  const groups = products.length > SINGLE_GROUP_MAX_PRODUCTS ? groupByFirstCharacter(products, keys) : [products];
  const budget: ComparisonBudget = { compared: 0 };
  const suggestions: DuplicateSuggestion[] = [];
  for (const group of groups) {
    if (!addSuggestionsFromBucket(group, rejectedPairs, budget, suggestions)) break;
  }
  lastComparisonCount = budget.compared;

  suggestions.sort((x, y) => y.score - x.score || compareCodeUnits(x.a.id, y.a.id) || compareCodeUnits(x.b.id, y.b.id));
  return suggestions.slice(0, MAX_DUPLICATE_SUGGESTIONS);
}
