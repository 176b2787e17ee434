import {
  getReceiptScanQueueTranslationParams,
  getReceiptScanFailureMessageKey,
  getReceiptScanResultWarningMessageKeys,
} from './scan-job-texts';

describe('queue place of a scan row', () => {
  test.each([
    [0, '1st', '1'],
    [1, '2nd', '2'],
    [2, '3rd', '3'],
    [3, '4th', '4'],
    [10, '11th', '11'],
    [11, '12th', '12'],
    [12, '13th', '13'],
    [20, '21st', '21'],
    [21, '22nd', '22'],
    [22, '23rd', '23'],
    [100, '101st', '101'],
    [110, '111th', '111'],
    [111, '112th', '112'],
    [112, '113th', '113'],
    [120, '121st', '121'],
  ])('position %i is the %s place in English and %s in German', (queuePosition, english, german) => {
    const position = queuePosition + 1;
    expect(getReceiptScanQueueTranslationParams(queuePosition, 'en')).toEqual({ ordinal: english, position });
    expect(getReceiptScanQueueTranslationParams(queuePosition, 'de')).toEqual({ ordinal: german, position });
  });

  test('other languages get the bare place number in both parameters', () => {
    expect(getReceiptScanQueueTranslationParams(0, 'de')).toEqual({ ordinal: '1', position: 1 });
    expect(getReceiptScanQueueTranslationParams(11, 'zh')).toEqual({ ordinal: '12', position: 12 });
  });
});

describe('failure and warning keys', () => {
  test.each([
    ['timeout', 'receipts.scanJob.failed.timeout'],
    ['internal', 'receipts.scanJob.failed.internal'],
    // Unknown codes keep their own path, which the translation function shows in readable form.
    ['server_busy', 'receipts.scanJob.failed.server_busy'],
    [null, 'receipts.scanJob.failed.internal'],
    [undefined, 'receipts.scanJob.failed.internal'],
    ['', 'receipts.scanJob.failed.internal'],
    // A code never reaches another part of the table.
    ['x.timeout', 'receipts.scanJob.failed.internal'],
    ['__proto__', 'receipts.scanJob.failed.internal'],
    ['time out', 'receipts.scanJob.failed.internal'],
  ])('failure code %p gives %s', (code, key) => {
    expect(getReceiptScanFailureMessageKey(code)).toBe(key);
  });

  test.each([
    [
      ['low_quality_engine', 'totals_mismatch'],
      ['receipts.scanJob.warnings.totalsMismatch', 'receipts.scanJob.warnings.lowQuality'],
    ],
    [['totals_mismatch', 'something_new', 'totals_mismatch'], ['receipts.scanJob.warnings.totalsMismatch']],
    [['lowQuality', 'totalsMismatch'], []],
    [[], []],
    [null, []],
  ])('warnings %p show %p', (codes, keys) => {
    expect(getReceiptScanResultWarningMessageKeys(codes)).toEqual(keys);
  });
});
