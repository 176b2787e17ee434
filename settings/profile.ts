import { getPlatform } from '../platform';
import type { SyncResult } from '../sync';
import { PROFILE_TEXTS } from './fixed-texts';

/** The name the profile shows: the e-mail address up to its first "@", the whole address without one. */
export function profileUserName(email: string): string {
  const at = email.indexOf('@');
  return at === -1 ? email : email.slice(0, at);
}

// Dates follow the device's regional conventions, not the app's language.
function deviceFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    const tag = getPlatform().preferredLocales()[0]?.languageTag;
    return new Intl.DateTimeFormat(tag, options);
  } catch {
    // No locale list, or a tag this engine does not know: its own default then.
    return new Intl.DateTimeFormat(undefined, options);
  }
}

/** The day the account was created, in the device's format. */
export function formatMemberSince(createdAt: number): string {
  return deviceFormat({ dateStyle: 'medium' }).format(createdAt);
}

/** "Last synced: <date and time>", marked when the cycle ended with errors; null before any cycle of this run. */
export function lastSyncLine({ time, status }: { time: number; status: SyncResult }): string | null {
  if (!(time > 0)) return null;
  const when = deviceFormat({ dateStyle: 'medium', timeStyle: 'short' }).format(time);
  return `${PROFILE_TEXTS.lastSynced}${when}${status === 'error' ? PROFILE_TEXTS.withErrors : ''}`;
}
