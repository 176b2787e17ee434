import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { AuthContext, type AuthContextValue } from '../session/auth-context';
import { createAccountOperations } from './account-operations';
import { createAuthCore, isGuestUser } from './auth-core';
import { restoreSession } from './session-restore';

export { RotatedTokenAdoptionError } from './auth-errors';

/** Restores the session at mount and fills the context that `useAuth` reads. */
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
