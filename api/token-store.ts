import { API_CONFIG } from '../core/config';
import { readRegistryWithRetry } from '../data/account-registry';
import { getWorkspaceBindingOrNull, isAccountKey } from '../data/workspace-binding';
import { secureStore } from '../platform';
import { singleFlight } from '../platform/shared/single-flight';
import { ApiConnectionError, SECURE_STORAGE_TIMED_OUT_MESSAGE } from './errors';
import { reportCredentialState } from './hooks';
import { ACCOUNT_JWT_KEY_PREFIX, LEGACY_JWT_KEY, SUPPORT_GUEST_JWT_KEY } from './keys';

// Bearer tokens in the secure credential store: one per account in the per-account
// layout, one under the legacy key in the single-database layout. The key is resolved
// anew for every call; nothing is cached.

export class InvalidAccountKeyError extends Error {
  override name = 'InvalidAccountKeyError';
  constructor() {
    super('Invalid account key for a credential');
  }
}

export class NoCredentialNamespaceError extends Error {
  override name = 'NoCredentialNamespaceError';
  constructor() {
    super('The account registry has no active credential namespace');
  }
}

/** `tovrandel_jwt_` + the account key; only a valid account key becomes a store key. */
export function getJwtKeyForAccount(accountKey: string): string {
  if (!isAccountKey(accountKey)) throw new InvalidAccountKeyError();
  return ACCOUNT_JWT_KEY_PREFIX + accountKey;
}

/** The credential key of the current account. */
export async function resolveAccountJwtKey(): Promise<string> {
  const binding = getWorkspaceBindingOrNull();
  if (binding) return binding.directory !== null ? getJwtKeyForAccount(binding.accountKey) : LEGACY_JWT_KEY;

  const registry = await readRegistryWithRetry();
  if (registry === null) return LEGACY_JWT_KEY;
  if (registry.active !== null) return getJwtKeyForAccount(registry.active);
  if (registry.operation?.kind === 'migrate') return LEGACY_JWT_KEY;
  throw new NoCredentialNamespaceError();
}

export function getJwtAtKey(credentialKey: string): Promise<string | null> {
  return secureStore().getItemAsync(credentialKey);
}

/** The current account's token; "missing" and "unavailable" reach the credential-state hook. */
export async function getJwt(): Promise<string | null> {
  let token: string | null;
  try {
    token = await getJwtAtKey(await resolveAccountJwtKey());
  } catch (error) {
    await reportCredentialState('unavailable');
    throw error;
  }
  if (token === null) await reportCredentialState('missing');
  return token;
}

export function getJwtWithTimeout(): Promise<string | null> {
  return runSecureStoreOperation(getJwt);
}

export async function storeJwt(token: string): Promise<void> {
  await secureStore().setItemAsync(await resolveAccountJwtKey(), token);
}

export async function clearJwt(): Promise<void> {
  await secureStore().deleteItemAsync(await resolveAccountJwtKey());
}

export function clearJwtAtKey(credentialKey: string): Promise<void> {
  return secureStore().deleteItemAsync(credentialKey);
}

export function clearSupportGuestJwt(): Promise<void> {
  return runSecureStoreOperation(() => secureStore().deleteItemAsync(SUPPORT_GUEST_JWT_KEY));
}

const retiredCleanup = singleFlight<void>({ forget: 'on-failure' });

/** Once per process; a failure drops the kept completion so that a later call tries again. */
export function runRetiredSupportGuestJwtCleanupOnce(): Promise<void> {
  return retiredCleanup.run(clearSupportGuestJwt);
}

/**
 * Races a secure-store operation against the configured time limit. The operation is
 * not cancelled when the limit wins and may still complete later.
 */
export function runSecureStoreOperation<T>(operation: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new ApiConnectionError(SECURE_STORAGE_TIMED_OUT_MESSAGE, 'timeout'));
    }, API_CONFIG.timeout);
    let running: Promise<T>;
    try {
      running = operation();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
