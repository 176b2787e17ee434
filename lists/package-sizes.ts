// Package sizes of suggestions and picker options: read out of a name, normalised to
// millilitres, grams or pieces, and written into the name and detail line the add item
// dialog shows. These know only their own five units on purpose: the catalogue's unit
// table has other tokens, and a suggestion must not hide or rename on a unit it never offers.

export type PackageSizeUnit = 'ml' | 'g' | 'buc';

/** Litres and kilograms are held as millilitres and grams. */
export interface PackageSize {
  quantity: number;
  unit: PackageSizeUnit;
}

/** Where a size was found in a text (`end` exclusive) and what it reads as. */
export interface PackageSizeMatch {
  start: number;
  end: number;
  normalized: PackageSize;
}

/** What the formatters read; both picker options and history suggestions have these fields. */
export interface PackagedValue {
  packageQty: number | null;
  packageUnit: string | null;
}

export interface PickerDetailsValue extends PackagedValue {
  manufacturer: string | null;
  defaultUnit: string | null;
}

export interface SelectionNameValue extends PackagedValue {
  productName: string;
}

const DETAILS_SEPARATOR = ' \u00b7 ';

// Quantities closer than this are one size: 0.5 l read from a name and 500 ml stored on a line.
const SAME_SIZE_TOLERANCE = 1e-9;

// A number (digits, optionally one point or comma and digits), optional white space, one of
// the five units, and no word character right after it. Nothing is required before the digits.
const PACKAGE_SIZE_PATTERN = /(\d+(?:[.,]\d+)?)\s*(ml|kg|buc|l|g)(?![A-Za-z0-9_])/i;

/** A text trimmed, or null when it is missing or blank. */
export function cleanText(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

/** The shortest decimal form: 1000, 1.5, 0.25. */
function formatQuantity(quantity: number): string {
  return String(quantity);
}

/** Units are shown as stored, except litres, whose lower-case "l" reads like a one. */
function formatUnit(unit: string): string {
  return unit.toLowerCase() === 'l' ? 'L' : unit;
}

export function normalizeProductPackageSize(
  quantity: number | null | undefined,
  unit: string | null | undefined,
): PackageSize | null {
  if (typeof quantity !== 'number' || !Number.isFinite(quantity)) return null;
  const token = cleanText(unit)?.toLowerCase();
  switch (token) {
    case 'l':
      return { quantity: quantity * 1000, unit: 'ml' };
    case 'kg':
      return { quantity: quantity * 1000, unit: 'g' };
    case 'ml':
    case 'g':
    case 'buc':
      return { quantity, unit: token };
    default:
      return null;
  }
}

/** The leftmost size in the text, or null. */
export function parseProductPackageSize(text: string): PackageSizeMatch | null {
  const match = PACKAGE_SIZE_PATTERN.exec(text);
  if (!match || match[1] === undefined || match[2] === undefined) return null;
  const normalized = normalizeProductPackageSize(Number(match[1].replace(',', '.')), match[2]);
  if (!normalized) return null;
  return { start: match.index, end: match.index + match[0].length, normalized };
}

export function packageSizesMatch(a: PackageSize, b: PackageSize): boolean {
  return a.unit === b.unit && Math.abs(a.quantity - b.quantity) < SAME_SIZE_TOLERANCE;
}

/** «1 L», «1000 ml», «6 buc»; null without a quantity or a unit. */
export function formatProductPackageSize(value: PackagedValue): string | null {
  const unit = cleanText(value.packageUnit);
  const quantity = value.packageQty;
  if (unit === null || typeof quantity !== 'number' || !Number.isFinite(quantity)) return null;
  return `${formatQuantity(quantity)} ${formatUnit(unit)}`;
}

/** Manufacturer and package size, or the default unit when there is no size; null when nothing is left. */
export function formatProductPickerDetails(value: PickerDetailsValue): string | null {
  const size = formatProductPackageSize(value);
  const parts = [cleanText(value.manufacturer), size ?? cleanText(value.defaultUnit)].filter(
    (part): part is string => part !== null,
  );
  return parts.length > 0 ? parts.join(DETAILS_SEPARATOR) : null;
}

/**
 * The item name that picking a value puts into the name field: the product name with the
 * value's size added, kept when the name already says that size, or put in place of the
 * size the name says otherwise.
 */
export function formatProductSelectionName(value: SelectionNameValue): string {
  const name = value.productName.trim();
  const size = formatProductPackageSize(value);
  const normalized = normalizeProductPackageSize(value.packageQty, value.packageUnit);
  if (size === null || normalized === null) return name;
  const inName = parseProductPackageSize(name);
  if (inName === null) return name.length > 0 ? `${name} ${size}` : size;
  if (packageSizesMatch(inName.normalized, normalized)) return name;
  return `${name.slice(0, inName.start)}${size}${name.slice(inName.end)}`;
}
