/** The longest address the invite field takes. */
export const INVITE_EMAIL_MAX_LENGTH = 320;

// One "@" with something before it, and after it a text with a "." that has something on
// each side; no white space anywhere.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as it is checked and sent: trimmed and in lower case. */
export function normalizeInviteEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function isValidInviteEmail(address: string): boolean {
  return EMAIL_PATTERN.test(address);
}
