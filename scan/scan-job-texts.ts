// Which text a scan job shows, and the parameters it takes. Server codes become translation
// paths here, so a code is only used as a path segment when it looks like one.

import { parseReceiptScanDate } from './receipt-scan-draft';

const FAILED_PREFIX = 'receipts.scanJob.failed.';

/** The failure codes that have a text of their own; any other code shows its readable form. */
export const SCAN_JOB_FAILURE_CODES = Object.freeze(['unreadable', 'unavailable', 'timeout', 'internal'] as const);

export const SCAN_JOB_FAILURE_FALLBACK_KEY = `${FAILED_PREFIX}internal`;

// Server warning codes with a text, in the order the review form shows their cards.
const WARNING_KEYS: readonly (readonly [code: string, key: string])[] = Object.freeze([
  ['totals_mismatch', 'receipts.scanJob.warnings.totalsMismatch'],
  ['low_quality_engine', 'receipts.scanJob.warnings.lowQuality'],
]);

const CODE_SEGMENT = /^[A-Za-z][A-Za-z0-9_]*$/;

/**
 * The key of a failed job's message. A job without a code, or with one that cannot be a
 * single path segment (dots, blanks, nothing), says `internal`.
 */
export function getReceiptScanFailureMessageKey(code: string | null | undefined): string {
  return typeof code === 'string' && CODE_SEGMENT.test(code)
    ? `${FAILED_PREFIX}${code}`
    : SCAN_JOB_FAILURE_FALLBACK_KEY;
}

/** The keys of a read scan's warning cards, in display order; unknown and repeated codes show nothing more. */
export function getReceiptScanResultWarningMessageKeys(codes: readonly unknown[] | null | undefined): string[] {
  const present = new Set(codes ?? []);
  return WARNING_KEYS.filter(([code]) => present.has(code)).map(([, key]) => key);
}

const ORDINAL_SUFFIXES: Readonly<Record<number, string>> = Object.freeze({ 1: 'st', 2: 'nd', 3: 'rd' });

/** "1st", "2nd", "3rd", "4th" … "11th", "12th", "13th" … "21st", "111th", for a whole number. */
export function englishOrdinal(place: number): string {
  const lastTwo = Math.abs(place) % 100;
  const suffix = lastTwo >= 11 && lastTwo <= 13 ? 'th' : (ORDINAL_SUFFIXES[lastTwo % 10] ?? 'th');
  return `${place}${suffix}`;
}

export interface QueuePlaceParams {
  /** The English ordinal of the place when the interface is English, else the bare number. */
  ordinal: string;
  /** The place in line: the queue position plus one. */
  position: number;
}

/**
 * Both parameters of `receipts.scanJob.rowProcessingQueued`: English names the place as an
 * ordinal, every other table as a number, and the row passes both whatever the language.
 */
export function getReceiptScanQueueTranslationParams(queuePosition: number, language: string): QueuePlaceParams {
  const place = queuePosition + 1;
  return { ordinal: language === 'en' ? englishOrdinal(place) : String(place), position: place };
}

const DATE_ONLY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A scan summary's receipt date in the device's locale, or empty when it is missing or not a
 * date. A bare calendar day stands for that day wherever the phone is, so it is shown in UTC,
 * where it was read; a date-time is shown in the phone's own time zone.
 */
export function scanSummaryDateText(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  const time = parseReceiptScanDate(text);
  if (time === null) return '';
  return DATE_ONLY_TEXT.test(text.trim())
    ? new Date(time).toLocaleDateString(undefined, { timeZone: 'UTC' })
    : new Date(time).toLocaleDateString();
}
