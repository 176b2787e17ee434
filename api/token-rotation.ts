// The password change in flight: while it stands, a 401 for this key and token is not
// taken for a lost session. Only its owner ends it; the request function never does.

export interface TokenRotationGuard {
  credentialKey: string;
  fromToken: string;
}

let guard: TokenRotationGuard | null = null;

export function startAccountTokenRotation(credentialKey: string, fromToken: string): void {
  guard = { credentialKey, fromToken };
}

export function getAccountTokenRotationGuard(): Readonly<TokenRotationGuard> | null {
  return guard;
}

export function getAccountTokenRotationFromToken(): string | null {
  return guard?.fromToken ?? null;
}

/** Ends the rotation only for the token it was started with; any other or an empty token changes nothing. */
export function finishAccountTokenRotation(token: string | null | undefined): void {
  if (guard && typeof token === 'string' && token !== '' && token === guard.fromToken) guard = null;
}
