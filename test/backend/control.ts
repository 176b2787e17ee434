// What tests steer and read besides the API itself: the server clock, scripted faults
// picked by request index or by method and path, and a log of every request.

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
  | { kind: 'delay'; ms: number };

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
  bodyText: string;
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

export class RequestLog {
  private entries: RequestLogEntry[] = [];
  private count = 0;

  nextIndex(): number {
    return this.count++;
  }

  record(entry: RequestLogEntry): RequestLogEntry {
    this.entries.push(entry);
    return entry;
  }

  /** Copies of the entries so far, oldest first; optionally only those for one path. */
  list(path?: string): RequestLogEntry[] {
    return this.entries
      .filter((entry) => path === undefined || entry.path === path)
      .map((entry) => structuredClone(entry));
  }

  /** Forgets the entries; request indexes keep counting. */
  clear(): void {
    this.entries = [];
  }
}
