import { useTempDevice } from '../test/device';
import {
  assertHouseholdInviteIntentAccount,
  chooseHouseholdInviteAccount,
  claimHouseholdInviteIntent,
  clearHouseholdInviteIntent,
  extractHouseholdInviteToken,
  getExecutableHouseholdInviteIntent,
  HOUSEHOLD_INVITE_INTENT_KEY,
  persistHouseholdInviteIntent,
  readHouseholdInviteIntent,
} from './invite-intent';

const device = useTempDevice();
const stored = () => device.platform.keyValueStore.getItem(HOUSEHOLD_INVITE_INTENT_KEY);

test.each<[string | string[] | null | undefined, string | null]>([
  ['  abc  ', 'abc'],
  [['first', 'second'], 'first'],
  ['https://app.example/household/accept?x=1&token=a%2Bb#part', 'a+b'],
  ['https://app.example/accept?TOKEN=up', 'up'],
  ['https://app.example/accept?token=%E0%A4%A', null],
  ['https://app.example/accept?token=', ''],
  ['   ', null],
  ['', null],
  [undefined, null],
])('extractHouseholdInviteToken(%j) is %j', (value, token) => {
  expect(extractHouseholdInviteToken(value)).toBe(token);
});

describe('the invitation intent', () => {
  test('persists for 24 hours and reads as none from its expiry on, removing it', async () => {
    const intent = await persistHouseholdInviteIntent('tok', 1_000);
    expect(intent).toMatchObject({ version: 1, token: 'tok', expiresAt: 86_401_000, accountKey: null });
    expect(await readHouseholdInviteIntent(86_400_999)).toEqual(intent);
    expect(await readHouseholdInviteIntent(86_401_000)).toBeNull();
    expect(await stored()).toBeNull();
  });

  test('a stored value without accountKey reads as none and stays', async () => {
    const text = JSON.stringify({ version: 1, id: 'i', token: 't', expiresAt: Date.now() + 1000 });
    await device.platform.keyValueStore.setItem(HOUSEHOLD_INVITE_INTENT_KEY, text);
    expect(await readHouseholdInviteIntent()).toBeNull();
    expect(await stored()).toBe(text);
    const intent = await persistHouseholdInviteIntent('next');
    expect(JSON.parse((await stored())!)).toEqual(intent);
  });

  test('choosing the guest account throws and leaves the intent as it was', async () => {
    const intent = await persistHouseholdInviteIntent('tok');
    const before = await stored();
    await expect(chooseHouseholdInviteAccount('guest', intent.id)).rejects.toThrow(
      'A Household invitation requires a registered account',
    );
    expect(await stored()).toBe(before);
  });

  test('claims once, for a registered account of this flow only', async () => {
    const intent = await persistHouseholdInviteIntent('tok');
    await expect(claimHouseholdInviteIntent('older-flow', 'u-ann')).rejects.toThrow(
      'The Household invitation flow is no longer available',
    );
    await expect(claimHouseholdInviteIntent(intent.id, 'guest')).rejects.toThrow(
      'A Household invitation requires a registered account',
    );
    expect(await getExecutableHouseholdInviteIntent('u-ann')).toBeNull();

    await claimHouseholdInviteIntent(intent.id, 'u-ann');
    expect(await getExecutableHouseholdInviteIntent('u-ann')).toMatchObject({ id: intent.id, accountKey: 'u-ann' });
    expect(await getExecutableHouseholdInviteIntent('u-bob')).toBeNull();
    await expect(claimHouseholdInviteIntent(intent.id, 'u-ann')).rejects.toThrow(
      'The Household invitation flow is no longer available',
    );
    await expect(assertHouseholdInviteIntentAccount(intent.id, 'u-ann')).resolves.toBeUndefined();
    await expect(assertHouseholdInviteIntentAccount(intent.id, 'u-bob')).rejects.toThrow(
      'The Household invitation account choice is no longer available',
    );
    await chooseHouseholdInviteAccount('u-bob', intent.id);
    await expect(assertHouseholdInviteIntentAccount(intent.id, 'u-bob')).resolves.toBeUndefined();
  });

  test('a clear with an older flow id keeps the current intent; without an id it removes it', async () => {
    const older = await persistHouseholdInviteIntent('old');
    await persistHouseholdInviteIntent('new');
    await clearHouseholdInviteIntent(older.id);
    expect(await readHouseholdInviteIntent()).toMatchObject({ token: 'new' });
    await clearHouseholdInviteIntent();
    expect(await stored()).toBeNull();
  });
});
