// What tests steer and read besides the API itself: the server clock, scripted faults
// picked by request index or by method and path, and a log of the latest requests.

export class BackendClock {
  private fixed: number | null = null;
  private offset = 0;

  now(): number {
    return this.fixed ?? Date.now() + this.offset;
  }

  /** Stops the clock at this time (milliseconds since the epoch). */
  set(ms: number): void {
    this.fixed = ms;
  }

  advance(ms: number): void {
    if (this.fixed !== null) this.fixed += ms;
    else this.offset += ms;
  }

  useRealTime(): void {
    this.fixed = null;
    this.offset = 0;
  }
}

export type Fault =
  /** Answers with this status and a JSON body (or the raw text, with its content type). */
  | { kind: 'respond'; status: number; body?: unknown; rawBody?: string; contentType?: string; delayMs?: number }
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  | { kind: 'hang' }
  /** Cuts the connection without an answer. */
  | { kind: 'drop'; delayMs?: number }
  /** Waits, then handles the request normally. */
  | { kind: 'delay'; ms: number }
  /** Waits until `until` settles (the test releases it), then handles the request normally. */
  | { kind: 'hold'; until: Promise<unknown> }
  /** Handles the request, then cuts the connection: the change is made, its answer lost. */
  | { kind: 'lose-answer' }
  /** Handles the request twice, as a resend would arrive; the client gets the second answer. */
  | { kind: 'duplicate' };

export interface FaultRule {
  /** The 0-based index of the request, counted from the server's start. */
  at?: number;
  method?: string;
  /** A text matches the path without query exactly; a pattern is tested against the path with its query. */
  path?: string | RegExp;
  /** How many matching requests it applies to; 1 when absent. */
  times?: number;
  fault: Fault;
}

export interface RequestLogEntry {
  index: number;
  method: string;
  /** Path with query, as sent. */
  url: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as text, its first `LOGGED_BODY_BYTES` only. */
  bodyText: string;
  /** The whole body's length in bytes. */
  bodyBytes: number;
  receivedAt: number;
  /** The answer's status; null while pending or when the request was hung or dropped. */
  status: number | null;
  fault: Fault['kind'] | null;
}

export class FaultScript {
  private rules: { rule: FaultRule; remaining: number }[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ rule, remaining: rule.times ?? 1 });
  }

  clear(): void {
    this.rules = [];
  }

  /** The first rule that matches this request, used up by one. */
  take(index: number, method: string, url: string, path: string): Fault | null {
    for (const entry of this.rules) {
      const { rule } = entry;
      if (entry.remaining <= 0) continue;
      if (rule.at !== undefined && rule.at !== index) continue;
      if (rule.method !== undefined && rule.method.toUpperCase() !== method) continue;
      if (typeof rule.path === 'string' && rule.path !== path) continue;
      if (rule.path instanceof RegExp && !rule.path.test(url)) continue;
      entry.remaining--;
      this.rules = this.rules.filter((candidate) => candidate.remaining > 0);
      return rule.fault;
    }
    return null;
  }
}

/** How many requests the log keeps: the latest ones, so a long-running server holds its memory flat. */
export const REQUEST_LOG_CAPACITY = 500;
/** How much of a body the log keeps. */
export const LOGGED_BODY_BYTES = 4096;
/** What the log holds in place of a credential. */
export const SECRET_MARK = '[secret]';

// A credential is known by its name, whatever its spelling: "password", "newPassword",
// "access_token", "X-Auth-Token", "Proxy-Authorization", "Cookie" and the like.
const SECRET_NAME = /(password|passwd|token|secret|authorization|cookie|apikey)$/;

/** True for a field, header or parameter name that holds a credential. */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name.toLowerCase().replace(/[-_.\s]/g, ''));
}

function markSecretFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(markSecretFields);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, inner]) => [name, isSecretName(name) ? SECRET_MARK : markSecretFields(inner)]),
  );
}

// For a body that is not JSON (cut short, or another format): each `"name": value` pair, its
// name read as JSON reads it, so an escaped spelling ("pass\u0077ord") is still a password.
const JSON_FIELD_TEXT = /"((?:[^"\\]|\\.)*)"(\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,}\]\s]+)/g;
// Form pairs (`a=1&password=x`), also within a text of another kind.
const FORM_FIELD_TEXT = /(^|[&;?\s])([^=&;?\s]+)=([^&;\s]*)/g;

function jsonName(raw: string): string {
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return raw;
  }
}

function formName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

function markSecretBody(text: string): string {
  try {
    return JSON.stringify(markSecretFields(JSON.parse(text)));
  } catch {
    return text
      .replace(JSON_FIELD_TEXT, (pair, name: string, colon: string) =>
        isSecretName(jsonName(name)) ? `"${name}"${colon}"${SECRET_MARK}"` : pair,
      )
      .replace(FORM_FIELD_TEXT, (pair, before: string, name: string) =>
        isSecretName(formName(name)) ? `${before}${name}=${SECRET_MARK}` : pair,
      );
  }
}

// A path segment shaped like a bearer token, a JWT or a digest: long, of the token alphabet,
// mixing letter cases or letters and digits. Record ids (UUIDs) and route words stay readable.
const CREDENTIAL_SEGMENT = /^[A-Za-z0-9._~+/=-]{24,}$/;
const UUID_SEGMENT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function looksLikeCredential(segment: string): boolean {
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // kept as sent
  }
  if (!CREDENTIAL_SEGMENT.test(decoded) || UUID_SEGMENT.test(decoded)) return false;
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/].filter((kind) => kind.test(decoded)).length;
  return kinds >= 2;
}

/** The path with every segment that looks like a credential replaced by the mark. */
export function markSecretPath(path: string): string {
  return path
    .split('/')
    .map((segment) => (looksLikeCredential(segment) ? SECRET_MARK : segment))
    .join('/');
}

function markSecretQuery(url: string, query: Record<string, string>): Pick<RequestLogEntry, 'url' | 'query'> {
  const start = url.indexOf('?');
  const path = markSecretPath(start === -1 ? url : url.slice(0, start));
  if (start === -1 || !Object.keys(query).some(isSecretName)) {
    return { url: start === -1 ? path : `${path}${url.slice(start)}`, query };
  }
  const params = new URLSearchParams(url.slice(start + 1));
  for (const name of new Set(params.keys())) if (isSecretName(name)) params.set(name, SECRET_MARK);
  return {
    url: `${path}?${params.toString()}`,
    query: Object.fromEntries(Object.entries(query).map(([name, v]) => [name, isSecretName(name) ? SECRET_MARK : v])),
  };
}

export interface RequestLogOptions {
  /** Keeps credentials as sent, for tests that check exactly which token or password went out. */
  keepSecrets?: boolean;
}

/** The latest requests, each with its credentials replaced by a mark and its body cut to a few KiB. */
export class RequestLog {
  private entries: RequestLogEntry[] = [];
  private count = 0;

  constructor(private readonly options: RequestLogOptions = {}) {}

  nextIndex(): number {
    return this.count++;
  }

  /** Adds the entry (its credentials marked), dropping the oldest beyond the capacity; answers the stored entry. */
  record(entry: RequestLogEntry): RequestLogEntry {
    const stored = this.options.keepSecrets
      ? entry
      : { ...entry, ...markSecretQuery(entry.url, entry.query), path: markSecretPath(entry.path) };
    if (!this.options.keepSecrets) {
      stored.headers = Object.fromEntries(
        Object.entries(entry.headers).map(([name, value]) => [name, isSecretName(name) ? SECRET_MARK : value]),
      );
    }
    this.entries.push(stored);
    if (this.entries.length > REQUEST_LOG_CAPACITY) this.entries.splice(0, this.entries.length - REQUEST_LOG_CAPACITY);
    return stored;
  }

  /** Sets an entry's body: credentials marked, then cut to `LOGGED_BODY_BYTES`. */
  setBody(entry: RequestLogEntry, bytes: Buffer): void {
    entry.bodyBytes = bytes.byteLength;
    // Marked before the cut, so a credential across the cut is not left half visible.
    const text = bytes.subarray(0, LOGGED_BODY_BYTES * 4).toString('utf8');
    const marked = this.options.keepSecrets || text === '' ? text : markSecretBody(text);
    entry.bodyText = Buffer.from(marked, 'utf8').subarray(0, LOGGED_BODY_BYTES).toString('utf8');
  }

  /** Copies of the entries so far, oldest first; optionally only those for one path (as sent). */
  list(path?: string): RequestLogEntry[] {
    const wanted = path === undefined || this.options.keepSecrets ? path : markSecretPath(path);
    return this.entries
      .filter((entry) => wanted === undefined || entry.path === wanted)
      .map((entry) => structuredClone(entry));
  }

  /** Forgets the entries; request indexes keep counting. */
  clear(): void {
    this.entries = [];
  }
}
