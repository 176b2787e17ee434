import { deriveHouseholdBannerState, isSharedSpace, shouldDisableSyncForActiveSpace } from './banner-state';

describe('household banner state', () => {
  test.each([
    [
      'an access loss outranks a paused space',
      'paused',
      'read_only',
      'Family',
      { kind: 'access_ended', spaceName: 'Family' },
    ],
    ['the space status comes before the last sync result', 'read_only', 'paused', null, { kind: 'read_only' }],
    ['a paused space', 'paused', 'success', undefined, { kind: 'paused' }],
    ['an active space falls back to the last sync result', 'active', 'paused', null, { kind: 'paused' }],
    ['an active space after a plain sync result', 'active', 'error', null, null],
  ] as const)('%s', (_name, spaceStatus, lastSyncStatus, accessLossSpaceName, expected) => {
    expect(deriveHouseholdBannerState({ spaceStatus, lastSyncStatus, accessLossSpaceName })).toEqual(expected);
  });

  test('a space is shared only when it exists and someone else owns it', () => {
    expect(isSharedSpace({ owner_user_id: 'u2' }, 'u1')).toBe(true);
    expect(isSharedSpace({ owner_user_id: 'u1' }, 'u1')).toBe(false);
    expect(isSharedSpace(null, 'u1')).toBe(false);
  });

  test.each([
    [false, false, true],
    [true, true, true],
    [true, false, false],
  ])('sync with a user %s, a guest %s: disabled %s', (hasUser, isGuest, disabled) => {
    expect(shouldDisableSyncForActiveSpace({ hasUser, isGuest })).toBe(disabled);
  });
});
