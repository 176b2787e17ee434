// How a workspace's user row and its session stand, shared by the session code, the account flows
// and every screen that reads the session.

export type SessionState = 'ok' | 'expired' | 'missing' | 'unavailable';

/** A `users` row of the bound workspace. */
export interface LocalUserRow {
  id: string;
  email: string;
  password_hash: string | null;
  created_at: number;
  updated_at: number;
  synced_at: number | null;
  is_deleted: number;
}

/** How a reconnect with the password ended: the same account back, another account's password, or no sign-in. */
export type ReconnectResult = 'success' | 'different-account' | 'failed';
