import type { z } from 'zod';

// Stored JSON crosses a boundary: whatever the text, it is read once here against its
// schema, and each caller decides what damaged content means for it.

export type StoredJsonContent<T> =
  { status: 'valid'; value: T } | { status: 'invalid'; reason: 'not-json' | 'wrong-shape'; error: unknown };

export type StoredJson<T> = { status: 'missing' } | StoredJsonContent<T>;

/** Reads stored text as JSON of the schema's shape (a null or undefined text is missing); never throws. */
export function parseStoredJson<Schema extends z.ZodType>(
  text: string,
  schema: Schema,
): StoredJsonContent<z.output<Schema>>;
export function parseStoredJson<Schema extends z.ZodType>(
  text: string | null | undefined,
  schema: Schema,
): StoredJson<z.output<Schema>>;
export function parseStoredJson<Schema extends z.ZodType>(
  text: string | null | undefined,
  schema: Schema,
): StoredJson<z.output<Schema>> {
  if (text === null || text === undefined) return { status: 'missing' };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { status: 'invalid', reason: 'not-json', error };
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) return { status: 'invalid', reason: 'wrong-shape', error: parsed.error };
  return { status: 'valid', value: parsed.data };
}
