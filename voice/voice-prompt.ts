import { codePointsOf, isLetterOrNumberCodePoint, isWhiteSpaceCodePoint, splitWords } from '../catalogue';
import type { SqliteExecutor } from '../platform';
import { baseLocale, lowerCaseFor } from './transcript-parser';

// The initial prompt handed to the speech engine: product words this household uses, so
// the engine favours them over words that sound alike.

/** Words that always lead the prompt, by base language. */
export const VOICE_PROMPT_SEED_WORDS: Readonly<Record<string, readonly string[]>> = {
  ro: [
    'lapte',
    'unt',
    'p\u00e2ine',
    'ou\u0103',
    'cereale',
    'ap\u0103',
    'zah\u0103r',
    'f\u0103in\u0103',
    'ulei',
    'br\u00e2nz\u0103',
    'iaurt',
    'cafea',
    'orez',
    'paste',
    'mere',
    'cartofi',
  ],
};

export const VOICE_PROMPT_MAX_RECENT_NAMES = 60;
/** In UTF-16 code units. */
export const VOICE_PROMPT_MAX_CHARS = 800;
/** In estimated tokens (`estimateTokens`). */
export const VOICE_PROMPT_MAX_TOKENS = 200;

const PROMPT_SEPARATOR = ', ';

/** Trimmed, with every run of white space replaced by one space. */
export function normalizeEntry(text: string): string {
  return splitWords(text).join(' ');
}

/**
 * A rough token count: every run of letters and digits is one, every other character
 * that is not white space is one more.
 */
export function estimateTokens(text: string): number {
  let count = 0;
  let inWord = false;
  for (const cp of codePointsOf(text)) {
    if (isLetterOrNumberCodePoint(cp)) {
      if (!inWord) count++;
      inWord = true;
      continue;
    }
    inWord = false;
    if (!isWhiteSpaceCodePoint(cp)) count++;
  }
  return count;
}

/** The prompt text, or null when nothing fits (the capture then starts without one). */
export function buildVoiceInitialPrompt(language: string, recentProductNames: readonly string[]): string | null {
  const base = baseLocale(language);
  const candidates = [
    ...(VOICE_PROMPT_SEED_WORDS[base] ?? []),
    ...recentProductNames.slice(0, VOICE_PROMPT_MAX_RECENT_NAMES),
  ];
  const taken: string[] = [];
  const takenLower = new Set<string>();
  for (const candidate of candidates) {
    const entry = typeof candidate === 'string' ? normalizeEntry(candidate) : '';
    if (entry === '') continue;
    const lower = lowerCaseFor(entry, base);
    if (takenLower.has(lower)) continue;
    const joined = [...taken, entry].join(PROMPT_SEPARATOR);
    // A candidate that does not fit is skipped; a shorter one later may still fit.
    if (joined.length > VOICE_PROMPT_MAX_CHARS || estimateTokens(joined) > VOICE_PROMPT_MAX_TOKENS) continue;
    taken.push(entry);
    takenLower.add(lower);
  }
  return taken.length === 0 ? null : taken.join(PROMPT_SEPARATOR);
}

// Last use: the product's own change, its latest list line and its latest receipt line in
// the same space, whichever is newest.
const RECENT_PRODUCT_NAMES_SQL = `
SELECT p.name AS name
FROM products p
WHERE p.space_id = ?
  AND p.is_deleted = 0
  AND (p.merged_into_id IS NULL OR p.merged_into_id = '')
ORDER BY MAX(
    COALESCE(p.updated_at, 0),
    COALESCE((
      SELECT MAX(i.updated_at)
      FROM shopping_list_items i
      JOIN shopping_lists l ON l.id = i.list_id
      WHERE i.product_id = p.id AND i.is_deleted = 0 AND l.is_deleted = 0 AND l.space_id = ?
    ), 0),
    COALESCE((
      SELECT MAX(r.receipt_date)
      FROM receipt_items ri
      JOIN receipts r ON r.id = ri.receipt_id
      WHERE ri.product_id = p.id AND ri.is_deleted = 0 AND r.is_deleted = 0 AND r.space_id = ?
    ), 0)
  ) DESC,
  p.name COLLATE NOCASE ASC
LIMIT ?`;

/**
 * The names of the space's live products, most recently used first, at most 60. The user
 * id is accepted for the caller's convenience and not used: products belong to the space.
 */
export async function loadRecentVoiceProductNames(
  db: SqliteExecutor,
  _userId: string | null | undefined,
  spaceId: string,
): Promise<string[]> {
  const rows = await db.getAllAsync<{ name: unknown }>(RECENT_PRODUCT_NAMES_SQL, [
    spaceId,
    spaceId,
    spaceId,
    VOICE_PROMPT_MAX_RECENT_NAMES,
  ]);
  return rows
    .map((row) => (typeof row.name === 'string' ? normalizeEntry(row.name) : ''))
    .filter((name) => name !== '');
}
