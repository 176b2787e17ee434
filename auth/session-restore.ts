import type { AuthCore } from './auth-core';

// The restore that decides, at start, which identity becomes active and in which session
// state. Until it lands the app starts with no user: the provider ends its loading state
// and the start route goes on as for a phone without an identity.

/** Settles the identity from what earlier runs left behind; never rejects. */
export async function restoreSession(core: AuthCore): Promise<void> {
  core.publishEffectiveUser(null);
}
