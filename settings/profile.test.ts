import { initializeI18nForLanguage } from '../ui/i18n';
import { getManualSyncCopy } from './manual-sync';
import { lastSyncLine, profileUserName } from './profile';

beforeAll(() => initializeI18nForLanguage('en'));

describe('the manual sync copy', () => {
  const PARTIAL = 'Sync Incomplete';
  test.each<[unknown, [string, string] | null]>([
    ['success', ['Sync Complete', 'Your data has been successfully synced.']],
    [
      'error',
      [
        PARTIAL,
        'Some changes could not be saved to the cloud. They are still on this device and will be retried automatically.',
      ],
    ],
    ['read_only', ['Family data is read-only', 'You can view family data, but changes are blocked.']],
    ['paused', ['Family sync is paused', 'Your own data remains safely stored on this phone.']],
    ['busy', [PARTIAL, 'The server is busy; sync will retry shortly.']],
    ['idle', [PARTIAL, 'Sync is not available for the current account.']],
    ['syncing', null],
    ['toString', null],
    [undefined, null],
  ])('%p', (result, expected) => {
    const copy = getManualSyncCopy(result);
    expect(copy && [copy.title, copy.message]).toEqual(expected);
  });
});

describe('the last-sync line', () => {
  const AT = new Date(2026, 4, 3, 14, 5).getTime();
  test.each([
    ['success', false],
    ['error', true],
    ['busy', false],
    ['read_only', false],
    ['paused', false],
    ['idle', false],
  ] as const)('after a cycle that ended %s', (status, marked) => {
    const line = lastSyncLine({ time: AT, status })!;
    expect(line).toMatch(/^Last synced: \S.*2026/);
    expect(line.endsWith(' (with errors)')).toBe(marked);
  });

  test('is not there before a cycle of this run has finished, whatever the last status', () => {
    expect(lastSyncLine({ time: 0, status: 'idle' })).toBeNull();
    expect(lastSyncLine({ time: 0, status: 'error' })).toBeNull();
  });
});

describe('the user name', () => {
  test.each([
    ['ann@example.com', 'ann'],
    ['ann', 'ann'],
    ['a@b@example.com', 'a'],
  ])('%s shows %s', (email, name) => {
    expect(profileUserName(email)).toBe(name);
  });
});
