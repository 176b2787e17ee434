// Builders for the documents' plain text, so no text spells out its own line breaks.

/** Paragraphs separated by one empty line. */
export function paragraphs(...blocks: readonly string[]): string {
  return blocks.join('\n\n');
}

/** A list as one paragraph: the lead-in line, then one "• " line per item. */
export function list(leadIn: string, items: readonly string[]): string {
  return [leadIn, ...items.map((item) => `• ${item}`)].join('\n');
}
