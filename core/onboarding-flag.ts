import { keyValueStore } from '../platform';
import { ONBOARDING_COMPLETE_KEY } from './keys';

// One flag for the whole phone, outside every account workspace: switching or removing
// accounts leaves it alone, and the device wipe keeps every "@tovrandel_onboarding" key.

const COMPLETE = 'true';

/** True only for exactly "true"; store failures reach the caller. */
export async function isOnboardingComplete(): Promise<boolean> {
  return (await keyValueStore().getItem(ONBOARDING_COMPLETE_KEY)) === COMPLETE;
}

export async function markOnboardingComplete(): Promise<void> {
  await keyValueStore().setItem(ONBOARDING_COMPLETE_KEY, COMPLETE);
}
