import { keyValueStore } from '../platform';
import { useTempDevice } from '../test/device';
import {
  getHouseholdInviteConsumed,
  getHouseholdInviteConsumedKey,
  getHouseholdPendingSwitch,
  getHouseholdPendingSwitchKey,
  removeHouseholdPendingSwitch,
  setHouseholdInviteConsumed,
  setHouseholdPendingSwitch,
} from './keys';

useTempDevice();

test('in the single-database layout the household values live under their device keys', async () => {
  await setHouseholdInviteConsumed('u1', '{"token":"t"}');
  await setHouseholdPendingSwitch('u1', 'space');
  expect(await keyValueStore().getItem(getHouseholdInviteConsumedKey('u1'))).toBe('{"token":"t"}');
  expect(await keyValueStore().getItem('@household_pending_switch:u1')).toBe('space');
  expect(getHouseholdPendingSwitchKey('u1')).toBe('@household_pending_switch:u1');
  expect(await getHouseholdInviteConsumed('u2')).toBeNull();

  await removeHouseholdPendingSwitch('u1');
  expect(await getHouseholdPendingSwitch('u1')).toBeNull();
  expect(await getHouseholdInviteConsumed('u1')).toBe('{"token":"t"}');
});
