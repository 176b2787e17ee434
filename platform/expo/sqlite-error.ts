/** An error about a connection's state, with SQLite's result code name as on the other platforms. */
export class WebSqliteError extends Error {
  override name = 'SqliteError';
  readonly code: string;

  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export function misuse(message: string): WebSqliteError {
  return new WebSqliteError(message, 'SQLITE_MISUSE');
}
