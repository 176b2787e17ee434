// Which account's workspace this runtime serves. Bound once during boot, then fixed.

export interface WorkspaceBinding {
  /** "guest" or a registered account's key (its backend user id). */
  accountKey: string;
  /** The registered user id; null for the guest. */
  userId: string | null;
  /** `accounts/<accountKey>/` in the documents directory, or null in the single-database layout. */
  directory: string | null;
  storageGeneration: number;
}

export const GUEST_ACCOUNT_KEY = 'guest';

const ACCOUNT_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/**
 * Account keys name a directory and a secure-store key suffix, so only "guest" and
 * 1 to 128 characters of [A-Za-z0-9_-] starting with a letter or digit pass:
 * never "..", a separator or an empty segment.
 */
export function isAccountKey(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_KEY_PATTERN.test(value);
}

export class WorkspaceAlreadyBoundError extends Error {
  override name = 'WorkspaceAlreadyBoundError';
  constructor() {
    super('A workspace is already bound for this runtime');
  }
}

export class WorkspaceNotBoundError extends Error {
  override name = 'WorkspaceNotBoundError';
  constructor() {
    super('No workspace is bound yet');
  }
}

let binding: WorkspaceBinding | null = null;

export function bindWorkspace(next: WorkspaceBinding): WorkspaceBinding {
  if (binding) throw new WorkspaceAlreadyBoundError();
  if (!isAccountKey(next.accountKey)) throw new Error('The workspace binding has an invalid account key');
  if (next.userId !== null && next.userId !== next.accountKey) {
    throw new Error('The workspace binding user does not match its account key');
  }
  binding = Object.freeze({ ...next });
  return binding;
}

export function getWorkspaceBindingOrNull(): WorkspaceBinding | null {
  return binding;
}

export function getWorkspaceBinding(): WorkspaceBinding {
  if (!binding) throw new WorkspaceNotBoundError();
  return binding;
}

export function isLegacyWorkspace(value: WorkspaceBinding): boolean {
  return value.directory === null;
}

/** `accounts/<key>/` in the documents directory; the key is checked before it becomes a path. */
export function accountWorkspaceDirectory(documentDirectory: string, accountKey: string): string {
  if (!isAccountKey(accountKey)) throw new Error('Invalid account key');
  return `${documentDirectory}accounts/${accountKey}/`;
}
