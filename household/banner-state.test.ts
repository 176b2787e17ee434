import {
  deriveHouseholdBannerState,
  isSharedSpace,
  resolveActiveSpaceId,
  shouldDisableSyncForActiveSpace,
} from './banner-state';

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
    ['an access loss with a read-only space', 'read_only', 'idle', 'Home', { kind: 'access_ended', spaceName: 'Home' }],
    ['an empty access-loss name is no loss', 'active', 'idle', '', null],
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

describe('resolveActiveSpaceId', () => {
  test.each([
    [
      'an excluded shared space gives way to the own space',
      [
        { id: 's1', owner_user_id: 'u2', joined_at: 5 },
        { id: 'own', owner_user_id: 'u1', joined_at: null },
      ],
      new Set(['s1']),
      'own',
    ],
    [
      'equal joined_at: the smaller id',
      [
        { id: 'sb', owner_user_id: 'u2', joined_at: 7 },
        { id: 'sa', owner_user_id: 'u3', joined_at: 7 },
        { id: 'own', owner_user_id: 'u1', joined_at: 9 },
      ],
      undefined,
      'sa',
    ],
    [
      'a missing joined_at counts as 0',
      [
        { id: 'sa', owner_user_id: 'u2' },
        { id: 'sb', owner_user_id: 'u3', joined_at: 1 },
      ],
      undefined,
      'sb',
    ],
    [
      'own spaces by id, never excluded',
      [
        { id: 'o2', owner_user_id: 'u1' },
        { id: 'o1', owner_user_id: 'u1' },
      ],
      new Set(['o1']),
      'o1',
    ],
    ['no space', [], undefined, null],
  ])('%s', (_name, spaces, excluded, expected) => {
    expect(resolveActiveSpaceId(spaces, 'u1', excluded)).toBe(expected);
  });
});
