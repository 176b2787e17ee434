import { getPlatform } from '../platform';

// The phone's calendar date in its own regional format, not the app's language.
function deviceDateFormat(): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(getPlatform().preferredLocales()[0]?.languageTag, { dateStyle: 'medium' });
  } catch {
    // No locale list, or a tag this engine does not know: its own default then.
    return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });
  }
}

/** The local calendar date on which an invitation ends; the raw value when it is no date. */
export function formatInvitationExpiry(expiresAt: string | number): string {
  const date = new Date(expiresAt);
  return Number.isNaN(date.getTime()) ? String(expiresAt) : deviceDateFormat().format(date);
}
