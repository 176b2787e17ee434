import { createContext, useContext } from 'react';

import type { LocalUserRow, ReconnectResult, SessionState } from './session-types';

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

// The context lives below the subsystems so that the screen-state layer and the screens read the
// session without importing the authentication code that fills it (auth/auth-provider.tsx).
export const AuthContext = createContext<AuthContextValue | null>(null);

export function useAuth(): AuthContextValue {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used within an AuthProvider');
  return context;
}
