// A date field holds a calendar day: local midnight, read and written with the local getters
// (toISOString would move it to the previous day east of Greenwich).

const DATE_INPUT = /^(\d{4})-(\d{2})-(\d{2})$/;

export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** "YYYY-MM-DD", the value of an `<input type="date">`; "" for no date. */
export function toDateInputValue(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** The day a "YYYY-MM-DD" text names, or null for "" and for days that do not exist. */
export function parseDateInputValue(text: string): Date | null {
  const match = DATE_INPUT.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // Years below 100 would otherwise mean 19xx.
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The day itself, or the nearer bound when it lies outside them. */
export function clampDay(date: Date, minimumDate?: Date, maximumDate?: Date): Date {
  const day = startOfLocalDay(date);
  if (minimumDate && day < startOfLocalDay(minimumDate)) return startOfLocalDay(minimumDate);
  if (maximumDate && day > startOfLocalDay(maximumDate)) return startOfLocalDay(maximumDate);
  return day;
}
