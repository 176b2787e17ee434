// How a workspace's user row and its session stand, shared by the session code and the account flows.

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
