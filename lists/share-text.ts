// The plain text a list is shared as. The marks and separators are the same in every
// language; only the title, the empty line and the footer are translated.

import type { TranslationParams } from '../ui/i18n';

export interface ShareableItem {
  name: string;
  quantity: number | string | null | undefined;
  unit: string | null | undefined;
  is_checked: number | boolean | null | undefined;
  is_deleted: number | null | undefined;
}

export type Translate = (key: string, params?: TranslationParams) => string;

export const CHECKED_MARK = '\u2713';
export const UNCHECKED_MARK = '\u25A2';
const DETAIL_SEPARATOR = ' \u2014 ';

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '';
}

/** The quantity in its shortest decimal form: 1, 2.5 (never 1.0 or 2.50). */
function formatQuantity(quantity: number | string): string {
  const number = Number(quantity);
  return Number.isFinite(number) ? String(number) : String(quantity).trim();
}

function itemLine(item: ShareableItem): string {
  const mark = item.is_checked ? CHECKED_MARK : UNCHECKED_MARK;
  const detail: string[] = [];
  if (hasValue(item.quantity)) detail.push(formatQuantity(item.quantity as number | string));
  if (hasValue(item.unit)) detail.push(String(item.unit));
  const line = `${mark} ${item.name}`;
  return detail.length > 0 ? `${line}${DETAIL_SEPARATOR}${detail.join(' ')}` : line;
}

export function buildListShareText(
  listName: string,
  items: readonly ShareableItem[],
  installLink: string,
  t: Translate,
): string {
  const lines = items.filter((item) => !item.is_deleted).map(itemLine);
  return [
    t('listShare.title', { listName }),
    '',
    ...(lines.length > 0 ? lines : [t('listShare.empty')]),
    '',
    t('listShare.footer'),
    installLink,
  ].join('\n');
}
