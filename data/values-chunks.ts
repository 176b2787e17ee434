// Multi-row writes: one statement carries many rows as a VALUES list, so a batch costs a
// few statements instead of one per row.

/**
 * Rows per statement. With at most nine parameters a row this stays under 999, the
 * smallest host-parameter limit any SQLite build has used.
 */
export const ROWS_PER_STATEMENT = 100;

/**
 * Runs `write` per chunk of rows with the chunk's VALUES list (`tuple` once per row).
 * Whole chunks share one statement text, so the driver prepares it once.
 */
export async function writeInChunks<Row>(
  rows: readonly Row[],
  tuple: string,
  write: (chunk: readonly Row[], values: string) => Promise<unknown>,
): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(start, start + ROWS_PER_STATEMENT);
    await write(chunk, chunk.map(() => tuple).join(', '));
  }
}
