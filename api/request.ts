import { API_CONFIG } from '../core/config';
import { logger } from '../core/logger';
import { isWellFormedText, toWellFormedText } from '../core/well-formed-text';
import { httpClient } from '../platform';
import {
  ACCOUNT_DELETED_CODE,
  ApiConnectionError,
  ApiError,
  InvalidApiAnswerError,
  NETWORK_ERROR_MESSAGE,
  REQUEST_CANCELLED_MESSAGE,
  REQUEST_TIMED_OUT_MESSAGE,
} from './errors';
import { notifyAccountDeleted, reportCredentialState, runAccountUnauthorizedHandler } from './hooks';
import { getAccountTokenRotationGuard, startAccountTokenRotation } from './token-rotation';
import { getJwtAtKey, resolveAccountJwtKey } from './token-store';

export interface ApiRequestOptions {
  /** GET when absent. */
  method?: string;
  /** A value to send as JSON: the request serialises it, with every text in it well-formed. */
  json?: unknown;
  /** Text sent as it is (lone surrogates replaced), or a form for multipart uploads; never with `json`. */
  body?: string | FormData | null;
  /** Merged over the defaults; the bearer header wins over a caller's Authorization. */
  headers?: Record<string, string>;
  /** Time limit of the whole call in milliseconds; the configured limit when absent. */
  timeout?: number;
  /** Absent: the current account's stored token. Text: exactly that token. Null or "": no Authorization header. */
  authToken?: string | null;
  suppressAccountDeletedNotification?: boolean;
  /** Starts a token rotation for the stored token this call sends (the password change). */
  trackAccountTokenRotation?: boolean;
  signal?: AbortSignal;
  /** Anything else passes unchanged to the HTTP client. */
  [option: string]: unknown;
}

// Paths whose 404 means the account itself is gone.
const ACCOUNT_PATH = '/auth/me';
const SYNC_PATH_PREFIX = '/sync/';
/** An error code is a short word; a longer one is cut in the log line. */
const LOGGED_CODE_LENGTH = 64;

/** A failure of the HTTP client itself (no answer, or an abort), told apart from everything else. */
class TransportFailure {
  constructor(readonly error: unknown) {}
}

/** The address without query or fragment: what a log line may carry. */
export function loggableUrl(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

function mergeHeaders(isMultipart: boolean, extra: Record<string, string> | undefined, token: string | null) {
  const merged: Record<string, string> = {};
  const set = (name: string, value: string) => {
    const lower = name.toLowerCase();
    for (const key of Object.keys(merged)) if (key.toLowerCase() === lower) delete merged[key];
    merged[name] = value;
  };
  // A multipart body gets its type and boundary from the HTTP client.
  if (!isMultipart) set('Content-Type', 'application/json');
  for (const [name, value] of Object.entries(extra ?? {})) set(name, value);
  if (token) set('Authorization', `Bearer ${token}`);
  return merged;
}

function wellFormedKeys(value: object): object {
  const entries = Object.entries(value);
  if (entries.every(([key]) => isWellFormedText(key))) return value;
  return Object.fromEntries(entries.map(([key, inner]) => [toWellFormedText(key), inner]));
}

/**
 * The JSON text of a value with every text in it well-formed, keys too: JSON.stringify writes a
 * lone surrogate as an escape, which the server would read back as that same lone surrogate.
 */
export function wellFormedJsonText(value: unknown): string | undefined {
  return JSON.stringify(value, (_key, inner: unknown) => {
    if (typeof inner === 'string') return toWellFormedText(inner);
    if (typeof inner === 'object' && inner !== null && !Array.isArray(inner)) return wellFormedKeys(inner);
    return inner;
  });
}

function requestBody(options: ApiRequestOptions): string | FormData | null | undefined {
  const { body, json } = options;
  if (json !== undefined) {
    if (body !== undefined && body !== null) throw new TypeError('A request takes either a JSON value or a body');
    return wellFormedJsonText(json);
  }
  return typeof body === 'string' ? toWellFormedText(body) : body;
}

function isPositiveTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A 401 for the stored token: decide whether the session is really gone, or the token
 * was replaced meanwhile, or a password change is rotating it, or the account is deleted.
 */
async function applyUnauthorizedRule(
  error: ApiError,
  credentialKey: string,
  sentToken: string,
  suppressDeletionNotice: boolean,
): Promise<void> {
  const isDeletion = error.code === ACCOUNT_DELETED_CODE;
  const guard = getAccountTokenRotationGuard();
  const rotating =
    !isDeletion && guard !== null && guard.credentialKey === credentialKey && guard.fromToken === sentToken;

  let stored: string | null;
  try {
    stored = await getJwtAtKey(credentialKey);
  } catch (readError) {
    error.authenticatedTokenWasCurrent = false;
    await reportCredentialState('unavailable');
    logger.warn('Could not verify whether a rejected credential is current', readError);
    return;
  }

  error.authenticatedTokenWasCurrent = stored === sentToken;
  if (stored !== sentToken) {
    if (stored === null) await reportCredentialState('missing');
    logger.warn('Ignored a late 401 for a replaced account credential');
    return;
  }
  if (isDeletion && !suppressDeletionNotice) {
    await notifyAccountDeleted();
    return;
  }
  if (rotating) {
    error.authenticatedTokenWasCurrent = false;
    logger.warn('Ignored a 401 for a credential with password rotation in progress');
    return;
  }
  await runAccountUnauthorizedHandler(sentToken);
}

/**
 * The one way to call the backend: base address + path, JSON content type, the bearer
 * token, one time limit for the whole call. Resolves to the parsed JSON answer (nothing
 * for 204 or an empty 2xx body); raises ApiError for a status outside 2xx and
 * ApiConnectionError when no usable answer came. No retry inside.
 */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const {
    method,
    // Both are read by requestBody; neither goes to the client as given.
    body: _body,
    json: _json,
    headers,
    timeout,
    authToken,
    suppressAccountDeletedNotification = false,
    trackAccountTokenRotation = false,
    signal,
    ...clientOptions
  } = options;

  // Anything else would be glued onto the base address as a host or credentials.
  if (typeof path !== 'string' || !path.startsWith('/')) throw new TypeError('A backend path must begin with "/"');

  const body = requestBody(options);
  const url = API_CONFIG.baseUrl + path;
  const logUrl = loggableUrl(url);
  const isMultipart = typeof FormData !== 'undefined' && body instanceof FormData;

  const controller = new AbortController();
  let cancelledByCaller = false;
  let timedOut = false;
  const onCallerAbort = () => {
    if (!timedOut) cancelledByCaller = true;
    controller.abort();
  };
  if (signal?.aborted) onCallerAbort();
  else signal?.addEventListener('abort', onCallerAbort, { once: true });

  const timeoutError = new ApiConnectionError(REQUEST_TIMED_OUT_MESSAGE, 'timeout');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => {
        timedOut = true;
        controller.abort();
        reject(timeoutError);
      },
      isPositiveTime(timeout) ? timeout : API_CONFIG.timeout,
    );
  });

  const work = (async (): Promise<T> => {
    let token: string | null;
    let credentialKey: string | null = null;
    if (authToken === undefined) {
      credentialKey = await resolveAccountJwtKey();
      try {
        token = await getJwtAtKey(credentialKey);
      } catch (error) {
        await reportCredentialState('unavailable');
        throw error;
      }
      if (token === null) await reportCredentialState('missing');
    } else {
      token = authToken === '' ? null : authToken;
    }

    // Checked before the rotation starts: the caller has already had the timeout and ended
    // its rotation, so a guard set now would outlive the call and mute later 401s.
    if (timedOut) throw timeoutError;
    if (trackAccountTokenRotation && credentialKey !== null && token) startAccountTokenRotation(credentialKey, token);

    logger.network(method ?? 'GET', logUrl);
    let status: number;
    let text: string;
    try {
      const response = await httpClient()(url, {
        ...clientOptions,
        method,
        body,
        headers: mergeHeaders(isMultipart, headers, token),
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new TransportFailure(error);
    }

    if (status >= 200 && status < 300) {
      // An empty 2xx body is an answer without content, like 204: a password change the
      // server accepted must not be reported as failed because its answer carried nothing.
      if (status === 204 || text.trim() === '') return undefined as T;
      const answer = parseJsonOrUndefined(text);
      // The parse error quotes the body, so it is not kept as the cause.
      if (answer === undefined) throw new InvalidApiAnswerError(loggableUrl(path), undefined);
      return answer as T;
    }

    const error = new ApiError({
      status,
      data: parseJsonOrUndefined(text),
      bodyText: text,
      accountTokenRotationFromToken: trackAccountTokenRotation ? token : null,
    });
    if (status === 401 && credentialKey !== null && token) {
      await applyUnauthorizedRule(error, credentialKey, token, suppressAccountDeletedNotification);
    }
    if (
      status === 404 &&
      authToken === undefined &&
      !suppressAccountDeletedNotification &&
      (path === ACCOUNT_PATH || path.startsWith(SYNC_PATH_PREFIX))
    ) {
      await notifyAccountDeleted();
    }
    // The body stays on the error for the caller; it may echo what was sent, so the log has none of it.
    const summary = `ApiError ${status}${error.code === null ? '' : ` ${error.code.slice(0, LOGGED_CODE_LENGTH)}`}`;
    if (status === 403) logger.warn(`API request failed: ${logUrl}`, summary);
    else logger.error(`API request failed: ${logUrl}`, summary);
    throw error;
  })();
  // Whichever side loses the race must not surface as an unhandled rejection.
  work.catch(() => undefined);
  expired.catch(() => undefined);

  const logTimeout = () => logger.error('API request timeout:', new Error(`Request to ${logUrl} timed out`));
  try {
    return await Promise.race([work, expired]);
  } catch (failure) {
    if (failure instanceof ApiConnectionError) {
      if (failure.reason === 'timeout') logTimeout();
      throw failure;
    }
    if (failure instanceof TransportFailure) {
      if (controller.signal.aborted) {
        if (cancelledByCaller) throw new ApiConnectionError(REQUEST_CANCELLED_MESSAGE, 'network');
        logTimeout();
        throw timeoutError;
      }
      logger.error('Network error:', failure.error);
      throw new ApiConnectionError(NETWORK_ERROR_MESSAGE, 'network');
    }
    throw failure;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
  }
}
