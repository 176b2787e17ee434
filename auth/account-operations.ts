import type { AuthCore } from './auth-core';

// Sign-in, registration, reconnect, logout and account deletion, built on the provider's
// primitives. Until they land each one refuses, so no screen can half-run a flow.

export type ReconnectResult = 'success' | 'different-account' | 'failed';

export interface AccountOperations {
  /** True when the account became active (or a reload into it was requested). */
  login(email: string, password: string, inviteIntentId?: string): Promise<boolean>;
  register(email: string, password: string, inviteIntentId?: string): Promise<boolean>;
  reconnect(password: string): Promise<ReconnectResult>;
  logout(): Promise<void>;
  deleteAccount(): Promise<'completed' | 'cancelled'>;
}

export const ACCOUNT_OPERATIONS_UNAVAILABLE_MESSAGE = 'Not available in this build';

const unavailable = () => Promise.reject(new Error(ACCOUNT_OPERATIONS_UNAVAILABLE_MESSAGE));

export function createAccountOperations(_core: AuthCore): AccountOperations {
  return {
    login: unavailable,
    register: unavailable,
    reconnect: unavailable,
    logout: unavailable,
    deleteAccount: unavailable,
  };
}
