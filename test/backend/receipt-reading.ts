import path from 'node:path';

import { createWorker, type Worker } from 'tesseract.js';

// How the test backend reads receipt photos: real OCR (tesseract.js, WebAssembly, with the
// English data inside its package, so nothing is downloaded) and a small parser for the
// receipts the tests draw: the shop on the first line, a YYYY-MM-DD date, item lines
// "NAME … 1.19" and a TOTAL line.

const LANGUAGE_DATA = path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

export interface ParsedReceiptItem {
  name: string;
  unit_price: number;
  quantity: number;
  total_value: number;
  vat_rate: number | null;
  unit: string | null;
}

export interface ParsedReceipt {
  receipt: {
    shop_name: string | null;
    shop_id: string | null;
    receipt_number: string | null;
    receipt_date: string | null;
    total_value: number | null;
    vat_rates: { rate: number; amount: number | null }[] | null;
    currency: string | null;
  };
  items: ParsedReceiptItem[];
}

export type ReceiptReading = { kind: 'read'; result: ParsedReceipt; warnings: string[] } | { kind: 'unreadable' };

/** One OCR engine, started on first use and reused: starting it costs more than a read. */
export class ReceiptReader {
  private worker: Promise<Worker> | null = null;

  async text(image: Buffer): Promise<string> {
    this.worker ??= createWorker('eng', 1, { langPath: LANGUAGE_DATA, cacheMethod: 'none', gzip: true });
    const { data } = await (await this.worker).recognize(image);
    return data.text;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await (await worker.catch(() => null))?.terminate();
  }
}

const PRICE = /(\d+)[.,](\d{2})$/;
const DATE = /\b(\d{4}-\d{2}-\d{2})\b/;
const TOTAL = /^TOTAL\b/i;

const cents = (match: RegExpExecArray) => Number(match[1]) * 100 + Number(match[2]);

/** The receipt in the text of its photos, or unreadable when no total is found. */
export function parseReceiptText(text: string): ReceiptReading {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  let totalCents: number | null = null;
  let date: string | null = null;
  const items: ParsedReceiptItem[] = [];
  for (const line of lines.slice(1)) {
    const price = PRICE.exec(line);
    if (TOTAL.test(line)) {
      if (price) totalCents = cents(price);
      continue;
    }
    const dated = DATE.exec(line);
    if (dated) {
      date ??= dated[1]!;
      continue;
    }
    if (!price) continue;
    const name = line.slice(0, price.index).replace(/[\s.…]+$/, '');
    if (name === '') continue;
    const value = cents(price) / 100;
    items.push({ name, unit_price: value, quantity: 1, total_value: value, vat_rate: null, unit: null });
  }
  if (totalCents === null) return { kind: 'unreadable' };
  const itemCents = items.reduce((sum, item) => sum + Math.round(item.total_value * 100), 0);
  return {
    kind: 'read',
    result: {
      receipt: {
        shop_name: lines[0] ?? null,
        shop_id: null,
        receipt_number: null,
        receipt_date: date,
        total_value: totalCents / 100,
        vat_rates: null,
        currency: null,
      },
      items,
    },
    warnings: itemCents === totalCents ? [] : ['totals_mismatch'],
  };
}
