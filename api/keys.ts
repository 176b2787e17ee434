// Secure-store keys of the bearer tokens: one per account in the per-account layout, one under
// the legacy key in the single-database layout.

export const LEGACY_JWT_KEY = 'tovrandel_jwt';
/** Followed by the account key. */
export const ACCOUNT_JWT_KEY_PREFIX = 'tovrandel_jwt_';
export const SUPPORT_GUEST_JWT_KEY = 'tovrandel_support_guest_jwt';
