import { logger } from '../core/logger';

// The three slots through which credential trouble leaves the request function. The
// authentication provider and the app shell install them at mount; a failing hook is
// logged and never changes the outcome of the call that triggered it.

export type CredentialState = 'missing' | 'unavailable';
export type AccountUnauthorizedHandler = (rejectedToken: string) => void | Promise<void>;
export type AccountCredentialStateHandler = (state: CredentialState) => void | Promise<void>;
export type AccountDeletedHandler = () => void | Promise<void>;

let unauthorizedHandler: AccountUnauthorizedHandler | null = null;
let credentialStateHandler: AccountCredentialStateHandler | null = null;
let accountDeletedHandler: AccountDeletedHandler | null = null;
// A deletion sign seen while no hook could take it (at boot, or the hook failed).
let deletionNoticePending = false;

export function setAccountUnauthorizedHandler(handler: AccountUnauthorizedHandler | null): void {
  unauthorizedHandler = handler;
}

export function setAccountCredentialStateHandler(handler: AccountCredentialStateHandler | null): void {
  credentialStateHandler = handler;
}

/** Installs the hook; a notice that is still pending is delivered to it at once, without waiting. */
export function setAccountDeletedHandler(handler: AccountDeletedHandler | null): void {
  accountDeletedHandler = handler;
  if (!handler || !deletionNoticePending) return;
  deletionNoticePending = false;
  const failed = (error: unknown) => {
    deletionNoticePending = true;
    logger.error('Account deleted handler failed', error);
  };
  try {
    void Promise.resolve(handler()).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** Completes once the hook has finished; without a hook, or when it fails, the notice stays pending. */
export async function notifyAccountDeleted(): Promise<void> {
  const handler = accountDeletedHandler;
  if (!handler) {
    deletionNoticePending = true;
    return;
  }
  try {
    await handler();
  } catch (error) {
    deletionNoticePending = true;
    logger.error('Account deleted handler failed', error);
  }
}

export async function reportCredentialState(state: CredentialState): Promise<void> {
  const handler = credentialStateHandler;
  if (!handler) return;
  try {
    await handler(state);
  } catch (error) {
    logger.error('Account credential state handler failed', error);
  }
}

export async function runAccountUnauthorizedHandler(rejectedToken: string): Promise<void> {
  const handler = unauthorizedHandler;
  if (!handler) return;
  try {
    await handler(rejectedToken);
  } catch (error) {
    logger.error('Account unauthorized handler failed', error);
  }
}
