// The two outcomes of a backend call that did not give an answer to use. Callers tell
// them apart by type, and an ApiError further by `status` and `code`.

export type ApiConnectionFailureReason = 'timeout' | 'network';

export const REQUEST_TIMED_OUT_MESSAGE = 'Request timed out. Please check your connection.';
export const REQUEST_CANCELLED_MESSAGE = 'Request was cancelled.';
export const NETWORK_ERROR_MESSAGE = 'Network error. Please check your internet connection.';
export const SECURE_STORAGE_TIMED_OUT_MESSAGE = 'Secure storage timed out.';

/** The code the backend gives when the account no longer exists. */
export const ACCOUNT_DELETED_CODE = 'account_deleted';

/** The `code` of an error body when it is text, else null. */
export function getApiErrorCode(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const code = (body as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

export interface ApiErrorDetails {
  status: number;
  /** The parsed JSON body; undefined when the body was not JSON. */
  data: unknown;
  /** The raw body text, used for the message only. */
  bodyText: string;
  accountTokenRotationFromToken?: string | null;
}

/** `message`, else `error` of a JSON body when text; else the raw text of a non-JSON body; else "HTTP <status>". */
export function apiErrorMessage(status: number, data: unknown, bodyText: string): string {
  if (data !== undefined) {
    if (typeof data === 'object' && data !== null) {
      const { message, error } = data as { message?: unknown; error?: unknown };
      if (typeof message === 'string') return message;
      if (typeof error === 'string') return error;
    }
  } else if (bodyText !== '') {
    return bodyText;
  }
  return `HTTP ${status}`;
}

// Held beside the error rather than on it: the build turns `#fields` into hidden properties,
// which a full inspection of the error (hidden properties shown) would still print.
const rotationFromTokens = new WeakMap<ApiError, string>();

/** The backend answered with a status outside 2xx. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;
  readonly data: unknown;
  /**
   * For a 401 to a request that sent the stored token: whether that token is still
   * the stored one (and no password change is rotating it). Null otherwise.
   */
  authenticatedTokenWasCurrent: boolean | null = null;
  constructor(details: ApiErrorDetails) {
    super(apiErrorMessage(details.status, details.data, details.bodyText));
    this.status = details.status;
    this.data = details.data;
    const rotationFromToken = details.accountTokenRotationFromToken ?? null;
    if (rotationFromToken !== null) rotationFromTokens.set(this, rotationFromToken);
  }

  /** For a call with `trackAccountTokenRotation`: the token it sent (the one being replaced); null otherwise. */
  get accountTokenRotationFromToken(): string | null {
    return rotationFromTokens.get(this) ?? null;
  }

  /** The body's `code` when it is text, else null. */
  get code(): string | null {
    return getApiErrorCode(this.data);
  }
}

/** No usable answer: the time limit ran out, the caller cancelled, or the network failed. */
export class ApiConnectionError extends Error {
  override name = 'ApiConnectionError';
  constructor(
    message: string,
    readonly reason: ApiConnectionFailureReason,
  ) {
    super(message);
  }
}

/** True for an ApiError with status 404, or with status 401 and code "account_deleted". */
export function isAccountDeletedApiError(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.status === 404 || (error.status === 401 && error.code === ACCOUNT_DELETED_CODE);
}

/** A 2xx answer whose body does not have the shape the operation reads. */
export class InvalidApiAnswerError extends Error {
  override name = 'InvalidApiAnswerError';
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`The backend answered ${path} with an unexpected body`, { cause });
  }
}

/** The server failed rather than refused: a 5xx, or a 2xx whose body could not be read. */
export function isServerFailure(error: unknown): boolean {
  return (error instanceof ApiError && error.status >= 500) || error instanceof InvalidApiAnswerError;
}
