import * as fc from 'fast-check';

import { MAX_AMOUNT_MAGNITUDE } from '../core/amounts';

// Property tests of the parsers of stored and received data and of the writers of amounts.
// `npm test` runs a few hundred cases of each with a fresh seed; a failure prints its seed,
// and TOVRANDEL_PROPERTY_SEED replays it. TOVRANDEL_PROPERTY_RUNS asks for more cases on a long local run.

const DEFAULT_RUNS = 300;
/** Jest's time limit for one property at the default number of runs. */
const DEFAULT_TIMEOUT_MS = 20_000;

function integerFrom(text: string | undefined): number | null {
  if (text === undefined || !/^-?\d+$/.test(text.trim())) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

const askedRuns = integerFrom(process.env.TOVRANDEL_PROPERTY_RUNS);
export const PROPERTY_RUNS = askedRuns !== null && askedRuns > 0 ? askedRuns : DEFAULT_RUNS;
const SEED = integerFrom(process.env.TOVRANDEL_PROPERTY_SEED) ?? (Math.random() * 0x7fffffff) | 0;

/** Jest's time limit for a property test, scaled to the runs asked for. */
export function propertyTimeoutMs(perRunMs = 10): number {
  return DEFAULT_TIMEOUT_MS + PROPERTY_RUNS * perRunMs;
}

export interface PropertyOptions {
  /** A single case running longer than this fails the property: a parser must never hang. */
  caseTimeoutMs?: number;
}

/** Runs the property with the configured number of runs and seed; a failure names the seed to replay. */
export async function checkProperty<Ts extends [unknown, ...unknown[]]>(
  property: fc.IAsyncProperty<Ts> | fc.IProperty<Ts>,
  options: PropertyOptions = {},
): Promise<void> {
  const details = await fc.check(property as fc.IAsyncProperty<Ts>, {
    numRuns: PROPERTY_RUNS,
    seed: SEED,
    timeout: options.caseTimeoutMs ?? 2_000,
  });
  if (details.failed) {
    throw new Error(`${fc.defaultReportMessage(details)}\nReplay with TOVRANDEL_PROPERTY_SEED=${details.seed}`);
  }
}

/** One parse taking longer than this counts as a hang (the inputs are at most a few KiB). */
export const PARSE_TIME_LIMIT_MS = 1_000;

/** Runs a synchronous parse, failing when it takes too long: a sync loop cannot be cut short otherwise. */
export function withinTimeLimit<T>(parse: () => T): T {
  const started = performance.now();
  const result = parse();
  const elapsed = performance.now() - started;
  if (elapsed > PARSE_TIME_LIMIT_MS) throw new Error(`One parse took ${Math.round(elapsed)} ms`);
  return result;
}

/** Any text: short or long, any code units (lone surrogates included), or one piece repeated many times. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', size: 'medium' }),
  fc.string({ unit: 'grapheme-ascii', size: 'large' }),
  fc
    .tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 8 }), fc.integer({ min: 2, max: 500 }))
    .map(([piece, times]) => piece.repeat(times)),
);

const loneSurrogate = fc.oneof(
  fc.integer({ min: 0xd800, max: 0xdbff }).map((unit) => String.fromCharCode(unit)),
  fc.integer({ min: 0xdc00, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
);

/**
 * Text as a person may type or paste it: any text, or one with a lone surrogate (half of a
 * pair, as a cut-off paste gives) somewhere in it.
 */
export const typedText: fc.Arbitrary<string> = fc.oneof(
  anyText,
  fc
    .tuple(fc.string({ size: 'small' }), loneSurrogate, fc.string({ unit: 'grapheme', size: 'small' }))
    .map((parts) => parts.join('')),
);

/** Replaces the node at `index` (in depth-first order, the root being 0) of a JSON value. */
function replaceNode(value: unknown, index: number, replacement: unknown): unknown {
  let remaining = index;
  const visit = (node: unknown): unknown => {
    if (remaining-- === 0) return replacement;
    if (Array.isArray(node)) return node.map(visit);
    if (typeof node === 'object' && node !== null) {
      return Object.fromEntries(Object.entries(node).map(([key, inner]) => [key, visit(inner)]));
    }
    return node;
  };
  return visit(value);
}

/**
 * Texts a stored or received value may hold: any text, any JSON, and the valid samples
 * cut short at any point or with one part (a field, an entry, the whole) replaced by any JSON.
 */
export function textsLike(samples: readonly unknown[]): fc.Arbitrary<string> {
  const sample = fc.constantFrom(...samples);
  return fc.oneof(
    anyText,
    fc.json(),
    sample.map((value) => JSON.stringify(value)),
    fc
      .tuple(sample, fc.nat())
      .map(([value, cut]) => JSON.stringify(value).slice(0, cut % (JSON.stringify(value).length + 1))),
    fc
      .tuple(sample, fc.nat({ max: 40 }), fc.jsonValue())
      .map(([value, index, replacement]) => JSON.stringify(replaceNode(value, index, replacement) ?? null)),
  );
}

/**
 * Any number a caller may hand a write: doubles of every size, NaN and the infinities, the
 * edges of the stored range (`MAX_AMOUNT_MAGNITUDE`) and amounts a shop would print.
 */
export const anyAmount: fc.Arbitrary<number> = fc.oneof(
  fc.double(),
  fc.double({ min: -2 * MAX_AMOUNT_MAGNITUDE, max: 2 * MAX_AMOUNT_MAGNITUDE }),
  fc.integer({ min: -100_000, max: 100_000 }).map((cents) => cents / 100),
  fc.constantFrom(
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    -1e308,
    1e200,
    MAX_AMOUNT_MAGNITUDE,
    -MAX_AMOUNT_MAGNITUDE,
    MAX_AMOUNT_MAGNITUDE * (1 + Number.EPSILON),
    0,
    -0,
    Number.MIN_VALUE,
  ),
);
