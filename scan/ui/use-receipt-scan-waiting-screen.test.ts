import { getNextReceiptScanPollDelay } from './use-receipt-scan-waiting-screen';

/** The waits of a poll chain that meets these outcomes in turn, each after the wait before it. */
function waits(outcomes: ({ answer: { poll_after_ms?: number } } | { failed: true })[]): number[] {
  let last: number | null = null;
  return outcomes.map((outcome) => (last = getNextReceiptScanPollDelay(outcome, last)));
}

const failures = (count: number) => Array.from({ length: count }, () => ({ failed: true as const }));

describe('the waits between polls of a scan', () => {
  test.each([
    ['an answer without a hint', [{ answer: {} }], [3_000]],
    ['an answer with a hint of 1,500 ms', [{ answer: { poll_after_ms: 1_500 } }], [1_500]],
    [
      'server errors after a hint of 3,000 ms',
      [{ answer: { poll_after_ms: 3_000 } }, ...failures(5)],
      [3_000, 6_000, 12_000, 24_000, 30_000, 30_000],
    ],
    ['server errors without any earlier answer', failures(6), [2_000, 4_000, 8_000, 16_000, 30_000, 30_000]],
    [
      'an answer after errors takes its hint again',
      [...failures(2), { answer: { poll_after_ms: 1_000 } }, ...failures(1)],
      [2_000, 4_000, 1_000, 2_000],
    ],
  ])('%s', (_, outcomes, expected) => {
    expect(waits(outcomes)).toEqual(expected);
  });
});
