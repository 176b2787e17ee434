// Every tie-break on names or ids compares UTF-16 code units: no locale, no case folding,
// so the order is the same on every phone and in every language.

export function compareText(a: string | null | undefined, b: string | null | undefined): number {
  const left = a ?? '';
  const right = b ?? '';
  if (left < right) return -1;
  if (left > right) return 1;
  return 0;
}

/** By name, then by id; a missing name or id counts as the empty text. */
export function compareNameId(
  a: { name: string | null | undefined; id: string | null | undefined },
  b: { name: string | null | undefined; id: string | null | undefined },
): number {
  return compareText(a.name, b.name) || compareText(a.id, b.id);
}
