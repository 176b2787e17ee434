// Device keys of the app shell, outside every account workspace.

/** Every key under this prefix outlives the device wipe. */
export const ONBOARDING_KEY_PREFIX = '@tovrandel_onboarding';
export const ONBOARDING_COMPLETE_KEY = '@tovrandel_onboarding_complete';
