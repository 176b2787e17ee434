import { getPlatform } from '../../platform';

export const COMMON_CURRENCIES = Object.freeze([
  { code: 'EUR', symbol: '€', nameKey: 'currency.names.EUR' },
  { code: 'USD', symbol: '$', nameKey: 'currency.names.USD' },
  { code: 'GBP', symbol: '£', nameKey: 'currency.names.GBP' },
  { code: 'RON', symbol: 'lei', nameKey: 'currency.names.RON' },
  { code: 'CHF', symbol: 'CHF', nameKey: 'currency.names.CHF' },
  { code: 'PLN', symbol: 'zł', nameKey: 'currency.names.PLN' },
  { code: 'HUF', symbol: 'Ft', nameKey: 'currency.names.HUF' },
  { code: 'CZK', symbol: 'Kč', nameKey: 'currency.names.CZK' },
  { code: 'CAD', symbol: 'C$', nameKey: 'currency.names.CAD' },
  { code: 'AUD', symbol: 'A$', nameKey: 'currency.names.AUD' },
  { code: 'JPY', symbol: '¥', nameKey: 'currency.names.JPY' },
  { code: 'CNY', symbol: '¥', nameKey: 'currency.names.CNY' },
] as const);

export type CurrencyCode = (typeof COMMON_CURRENCIES)[number]['code'];
export type CommonCurrency = (typeof COMMON_CURRENCIES)[number];

export const SAFE_DEFAULT_CURRENCY: CurrencyCode = 'EUR';

/** The code upper-cased when it is one of the twelve, else null. */
export function toSupportedCurrencyCode(code: unknown): CurrencyCode | null {
  if (typeof code !== 'string' || code === '') return null;
  const upper = code.toUpperCase();
  return COMMON_CURRENCIES.find((currency) => currency.code === upper)?.code ?? null;
}

export function isSupportedCurrencyCode(code: unknown): boolean {
  return toSupportedCurrencyCode(code) !== null;
}

function deviceLocaleTag(): string | undefined {
  return getPlatform().preferredLocales()[0]?.languageTag;
}

/** The currency of the device's first preferred locale, when supported. */
export function getDeviceCurrencyCode(): CurrencyCode | null {
  try {
    return toSupportedCurrencyCode(getPlatform().preferredLocales()[0]?.currencyCode);
  } catch {
    return null;
  }
}

// The app currency for code that formats amounts without being handed one; set by the currency provider.
let currentCurrency: CurrencyCode | null = null;

/** `code` when supported, else the current currency, else the device's, else EUR. */
export function resolveCurrencyCode(code?: string | null): CurrencyCode {
  return toSupportedCurrencyCode(code) ?? currentCurrency ?? getDeviceCurrencyCode() ?? SAFE_DEFAULT_CURRENCY;
}

export function setCurrentCurrencyCode(code: string | null | undefined): CurrencyCode {
  currentCurrency = toSupportedCurrencyCode(code);
  return resolveCurrencyCode();
}

export function getCurrentCurrencyCode(): CurrencyCode {
  return resolveCurrencyCode();
}

const formatters = new Map<string, Intl.NumberFormat>();

// Formatting follows the device's regional conventions, not the app language.
function deviceFormatter(currency: CurrencyCode, display: 'symbol' | 'narrowSymbol'): Intl.NumberFormat {
  const tag = deviceLocaleTag();
  const cacheKey = `${tag ?? ''}|${currency}|${display}`;
  let formatter = formatters.get(cacheKey);
  if (!formatter) {
    formatter = new Intl.NumberFormat(tag, { style: 'currency', currency, currencyDisplay: display });
    formatters.set(cacheKey, formatter);
  }
  return formatter;
}

/** Money text in the device's conventions; without a formatter, "EUR 12.50". An amount that is not a finite number counts as 0. */
export function formatCurrency(amount: number | null | undefined, code?: string | null): string {
  const currency = resolveCurrencyCode(code);
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  try {
    return deviceFormatter(currency, 'symbol').format(value);
  } catch {
    return `${currency} ${value.toFixed(2)}`;
  }
}

/** The currency's narrow symbol as the device writes it; without a formatter, the table's symbol. */
export function getCurrencySymbol(code?: string | null): string {
  const currency = resolveCurrencyCode(code);
  try {
    const parts = deviceFormatter(currency, 'narrowSymbol').formatToParts(0);
    return parts.find((token) => token.type === 'currency')?.value ?? currency;
  } catch {
    return COMMON_CURRENCIES.find((entry) => entry.code === currency)?.symbol ?? currency;
  }
}
