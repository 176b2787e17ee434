import { z } from 'zod';

import { getPlatform, type AppManifest } from '../platform';

// Settings whose values are ours. The development server is the local test backend.
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';
export const DEFAULT_RECEIPT_OCR_URL = 'http://127.0.0.1:8787/receipts/scans';
export const DEFAULT_APP_PACKAGE = 'app.tovrandel';
export const STORE_BASE_URL = 'https://store.tovrandel.example';
export const DEFAULT_API_TIMEOUT_MS = 30000;
export const DEFAULT_APP_VERSION = '0.0.0';

/** The support contact, opened as a mailto: link and named in the privacy policy. */
export const CONTACT_EMAIL = 'support@tovrandel.example';

export interface ApiConfig {
  baseUrl: string;
  timeout: number;
  receiptOcrUrl: string;
}

/** Each flag holds the manifest's own value when it is truthy, else false. Nothing reads them yet. */
export interface FeatureFlags {
  enableAnalytics: unknown;
  enableCrashReporting: unknown;
  enableDebugMode: unknown;
}

export interface BuildConfig {
  APP_VERSION: string;
  RELEASE_INFO: unknown;
  APP_PACKAGE: string;
  SHARE_INSTALL_URL: string;
  API_CONFIG: ApiConfig;
  BACKEND_URL: string;
  /** The account service's page for choosing a new password. */
  PASSWORD_RESET_URL: string;
  FEATURES: FeatureFlags;
  ENVIRONMENT: string;
  IS_PRODUCTION: boolean;
  IS_DEVELOPMENT: boolean;
  IS_STAGING: boolean;
}

// Absent, empty, 0 and false all fall back to the default.
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

const positiveNumber = z.coerce.number().finite().positive();

function timeoutOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '' || value === false) return fallback;
  const parsed = positiveNumber.safeParse(value);
  return parsed.success ? parsed.data : fallback;
}

export function buildConfigFromManifest(manifest: AppManifest | null): BuildConfig {
  const extra = manifest?.extra ?? {};
  const appPackage = textOr(manifest?.android?.package, DEFAULT_APP_PACKAGE);
  const environment = textOr(extra.env, 'development');
  const apiConfig: ApiConfig = {
    baseUrl: textOr(extra.apiBaseUrl, DEFAULT_API_BASE_URL),
    timeout: timeoutOr(extra.apiTimeout, DEFAULT_API_TIMEOUT_MS),
    receiptOcrUrl: textOr(extra.receiptOcrUrl, DEFAULT_RECEIPT_OCR_URL),
  };
  return {
    APP_VERSION: textOr(manifest?.version, DEFAULT_APP_VERSION),
    RELEASE_INFO: extra.release || undefined,
    APP_PACKAGE: appPackage,
    SHARE_INSTALL_URL: `${STORE_BASE_URL}/store/apps/details?id=${encodeURIComponent(appPackage)}`,
    API_CONFIG: apiConfig,
    BACKEND_URL: apiConfig.baseUrl,
    PASSWORD_RESET_URL: textOr(extra.passwordResetUrl, `${apiConfig.baseUrl.replace(/\/+$/, '')}/reset`),
    FEATURES: {
      enableAnalytics: extra.enableAnalytics || false,
      enableCrashReporting: extra.enableCrashReporting || false,
      enableDebugMode: extra.enableDebugMode || false,
    },
    ENVIRONMENT: environment,
    IS_PRODUCTION: environment === 'production',
    IS_DEVELOPMENT: environment === 'development',
    IS_STAGING: environment === 'staging',
  };
}

let cached: BuildConfig | null = null;

/** The build configuration, read from the app manifest the first time it is asked for. */
export function getBuildConfig(): BuildConfig {
  cached ??= buildConfigFromManifest(getPlatform().appManifest());
  return cached;
}

const config = getBuildConfig();
export const APP_VERSION = config.APP_VERSION;
export const RELEASE_INFO = config.RELEASE_INFO;
export const APP_PACKAGE = config.APP_PACKAGE;
export const SHARE_INSTALL_URL = config.SHARE_INSTALL_URL;
export const API_CONFIG: Readonly<ApiConfig> = Object.freeze({ ...config.API_CONFIG });
export const BACKEND_URL = config.BACKEND_URL;
export const PASSWORD_RESET_URL = config.PASSWORD_RESET_URL;
export const FEATURES: Readonly<FeatureFlags> = Object.freeze({ ...config.FEATURES });
export const IS_PRODUCTION = config.IS_PRODUCTION;
export const IS_DEVELOPMENT = config.IS_DEVELOPMENT;
export const IS_STAGING = config.IS_STAGING;
