import Constants from 'expo-constants';
import { getRandomValues } from 'expo-crypto';
import { getLocales } from 'expo-localization';

import type { AppManifest, DeviceLocale, RandomBytesSource } from '../types';

// The platform's random source fills at most this many bytes per call.
const RANDOM_CHUNK_BYTES = 65536;

/** Random bytes from a `getRandomValues`-style source, in chunks it accepts. */
export function randomBytesFrom(fill: (chunk: Uint8Array) => void): RandomBytesSource {
  return (count) => {
    const bytes = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += RANDOM_CHUNK_BYTES) {
      fill(bytes.subarray(offset, Math.min(count, offset + RANDOM_CHUNK_BYTES)));
    }
    return bytes;
  };
}

// expo-crypto's getRandomBytes falls back to Math.random in some debug setups; getRandomValues never does.
export const expoRandomBytes: RandomBytesSource = randomBytesFrom((chunk) => {
  getRandomValues(chunk);
});

/** The app config the running build was made from (app.json), as the app reads it. */
export function expoAppManifest(): AppManifest | null {
  const config = Constants.expoConfig;
  if (config === null || config === undefined) return null;
  return {
    version: config.version,
    android: config.android === undefined ? null : { package: config.android.package },
    extra: config.extra ?? null,
  };
}

export function expoPreferredLocales(): DeviceLocale[] {
  return getLocales().map((locale) => ({
    languageTag: locale.languageTag,
    languageCode: locale.languageCode,
    regionCode: locale.regionCode,
    currencyCode: locale.currencyCode,
  }));
}
