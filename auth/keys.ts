// Device keys of sign-in state, the device wipe and account deletion.

export const WIPE_PENDING_KEY = '@wipe_pending';
export const ACCOUNT_DELETION_PENDING_KEY = '@account_deletion_pending';
/** Secure store: the token to make current once the wipe has run. */
export const PENDING_ACTIVATION_JWT_KEY = 'tovrandel_pending_activation_jwt';

/** Account-scoped: this account's session has expired. */
export const SESSION_EXPIRED_BASE_KEY = '@session_expired';
/** Written by older builds only; its mere presence means the retained session is expired. */
export const LEGACY_FORCED_LOGOUT_PENDING_KEY = '@forced_logout_pending';
