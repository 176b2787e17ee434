/*
 * Turns a written unit into a base unit and a factor. Groups of accepted spellings are flattened
 * once, at load, into a map with one frozen entry per token. A lookup normalises its input before
 * reading that map.
 */
import { trimWhiteSpace } from './characters';
import { stripDiacritics, toLowerCaseDefault } from './unicode';

export type BaseUnit = 'g' | 'ml' | 'piece';

export const BASE_UNITS: readonly BaseUnit[] = ['g', 'ml', 'piece'];

export interface UnitInfo {
  baseUnit: BaseUnit;
  /** How many base units one unit is. */
  factor: number;
}

/**
 * Tokens must be written as normalizeUnitToken returns them, so stuck stands for Stück; a key with
 * a capital or a removable accent could never be matched. If two groups held the same token, the
 * later one would win.
 */
const UNIT_GROUPS: readonly { baseUnit: BaseUnit; factor: number; tokens: readonly string[] }[] = [
  { baseUnit: 'g', factor: 1, tokens: ['g', 'gr', 'gram', 'grame', 'gramme', 'grammes', 'grams', '克'] },
  { baseUnit: 'g', factor: 1000, tokens: ['kg', 'kilo', 'kilograme', '千克', '公斤'] },
  { baseUnit: 'ml', factor: 1, tokens: ['ml', '毫升'] },
  { baseUnit: 'ml', factor: 10, tokens: ['cl'] },
  { baseUnit: 'ml', factor: 100, tokens: ['dl'] },
  { baseUnit: 'ml', factor: 1000, tokens: ['l', 'lt', 'ltr', 'liter', 'litre', 'litru', 'litro', 'litri', '升'] },
  {
    baseUnit: 'piece',
    factor: 1,
    tokens: [
      'buc',
      'bucata',
      'bucati',
      'pcs',
      'pc',
      'piece',
      'pieces',
      'pce',
      'stk',
      'stuck',
      'pz',
      'ud',
      'uds',
      'unidad',
      'unidades',
      'un',
      'unid',
      'x',
      '个',
      '件',
    ],
  },
];

/** Unit tokens (lower-case, without diacritics) and what they mean. */
export const UNIT_TABLE: ReadonlyMap<string, UnitInfo> = new Map(
  UNIT_GROUPS.flatMap(({ baseUnit, factor, tokens }) =>
    tokens.map((token) => [token, Object.freeze({ baseUnit, factor })] as const),
  ),
);

/** NFD, diacritical marks removed, lower-cased and trimmed: the form the unit table keys use. */
export function normalizeUnitToken(token: string): string {
  // For "  BUCĂȚI " stripping leaves "  BUCATI ", lower-casing gives "  bucati " and trimming
  // gives "bucati".
  return trimWhiteSpace(toLowerCaseDefault(stripDiacritics(token)));
}

export function lookupUnit(token: string): UnitInfo | null {
  return UNIT_TABLE.get(normalizeUnitToken(token)) ?? null;
}

/**
 * Repeats the literals of BaseUnit; the compiler does not notice if a unit added there is left out
 * here.
 */
export function isBaseUnit(value: unknown): value is BaseUnit {
  return value === 'g' || value === 'ml' || value === 'piece';
}
