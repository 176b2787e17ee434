import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { LocalUserRow, SessionState } from './session-types';
import { createAccountOperations, type ReconnectResult } from './account-operations';
import { createAuthCore, isGuestUser } from './auth-core';
import { restoreSession } from './session-restore';

export { RotatedTokenAdoptionError } from './auth-errors';

/** Who the app works for and how the session stands, as every screen reads it. */
export interface AuthContextValue {
  user: LocalUserRow | null;
  /** From mount until the first restore has ended, and again while Retry restores. */
  isLoading: boolean;
  /** The app must show the reset-blocked screen instead of its tabs. */
  isResetBlocked: boolean;
  isRetryingReset: boolean;
  isGuest: boolean;
  sessionState: SessionState;
  adoptRotatedToken(token: string, fromToken: string | null): Promise<void>;
  requireSessionReconnect(fromToken?: string | null): Promise<void>;
  reconnect(password: string): Promise<ReconnectResult>;
  login(email: string, password: string, inviteIntentId?: string): Promise<boolean>;
  register(email: string, password: string, inviteIntentId?: string): Promise<boolean>;
  logout(): Promise<void>;
  deleteAccount(): Promise<'completed' | 'cancelled'>;
  keepDeletedAccountLocally(): Promise<void>;
  removeDeletedAccountData(): Promise<'completed' | 'cancelled'>;
  createGuestUser(): Promise<void>;
  retryReset(): Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children?: ReactNode }) {
  // One state object per provider instance, kept across renders.
  const [core] = useState(() => createAuthCore({ restore: restoreSession }));
  const snapshot = useSyncExternalStore(core.subscribe, core.getSnapshot, core.getSnapshot);
  const operations = useMemo(() => createAccountOperations(core), [core]);

  useEffect(() => core.mount(), [core]);

  const value = useMemo<AuthContextValue>(
    () => ({
      ...snapshot,
      isGuest: isGuestUser(snapshot.user),
      adoptRotatedToken: core.adoptRotatedToken,
      requireSessionReconnect: core.requireSessionReconnect,
      createGuestUser: core.createGuestUser,
      retryReset: core.retryReset,
      ...operations,
    }),
    [snapshot, core, operations],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used within an AuthProvider');
  return context;
}
