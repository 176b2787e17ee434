// The one application logger. Release builds print nothing through it, errors included.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

type Threshold = LogLevel | 'silent';

const LEVEL_ORDER: Record<Threshold, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

declare const __DEV__: boolean | undefined;

export interface LoggerOptions {
  /** True in a release build: nothing is printed at all. */
  release?: boolean;
  /** The lowest level a development build prints ("silent" for none). */
  minimumLevel?: Threshold;
}

function isReleaseBuild(): boolean {
  if (typeof __DEV__ !== 'undefined') return !__DEV__;
  return typeof process !== 'undefined' && process.env?.NODE_ENV === 'production';
}

function defaultMinimumLevel(): Threshold {
  // Test runs exercise failures on purpose and print nothing unless TOVRANDEL_LOG_LEVEL asks.
  const env = typeof process !== 'undefined' ? process.env : undefined;
  const asked = env?.TOVRANDEL_LOG_LEVEL;
  if (asked && asked in LEVEL_ORDER) return asked as Threshold;
  return env?.JEST_WORKER_ID ? 'silent' : 'debug';
}

export class Logger {
  private readonly release: boolean;
  private readonly minimumLevel: Threshold;

  constructor(options: LoggerOptions = {}) {
    this.release = options.release ?? isReleaseBuild();
    this.minimumLevel = options.minimumLevel ?? defaultMinimumLevel();
  }

  shouldLog(level: LogLevel): boolean {
    if (this.release) return false;
    return LEVEL_ORDER[level] >= LEVEL_ORDER[this.minimumLevel];
  }

  debug(message: string, ...details: unknown[]): void {
    if (this.shouldLog('debug')) safely(() => console.log(`[DEBUG] ${message}`, ...details));
  }

  info(message: string, ...details: unknown[]): void {
    if (this.shouldLog('info')) safely(() => console.info(`[INFO] ${message}`, ...details));
  }

  warn(message: string, ...details: unknown[]): void {
    if (this.shouldLog('warn')) safely(() => console.warn(`[WARN] ${message}`, ...details));
  }

  error(message: string, error?: unknown, ...details: unknown[]): void {
    if (this.shouldLog('error')) safely(() => console.error(`[ERROR] ${message}`, error, ...details));
  }

  database(message: string, data?: unknown): void {
    if (!this.shouldLog('debug')) return;
    safely(() => (data === undefined ? console.log(`[DB] ${message}`) : console.log(`[DB] ${message}`, data)));
  }

  network(method: string | undefined, address: string, data?: unknown): void {
    if (!this.shouldLog('debug')) return;
    const line = `[NETWORK] ${method ?? 'GET'} ${address}`;
    safely(() => (data === undefined ? console.log(line) : console.log(line, data)));
  }
}

// A logger call never fails, even when the console itself throws.
function safely(print: () => void): void {
  try {
    print();
  } catch {
    // nothing sensible to do
  }
}

export const logger = new Logger();
