// Text as SQLite and the backend can hold it: a lone surrogate (half of a UTF-16 pair, as a
// cut-off paste or a broken keyboard can give) has no UTF-8 form, so it becomes U+FFFD here,
// once, instead of whatever each encoder would make of it. Plain code, no device in it, so
// the drivers and the app share one copy.

const REPLACEMENT_CHARACTER = '\ufffd';

/** The same as `String.prototype.toWellFormed`, for engines that lack it. */
export function replaceLoneSurrogates(text: string): string {
  let result = '';
  let start = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit <= 0xdbff) {
      const next = index + 1 < text.length ? text.charCodeAt(index + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        index++;
        continue;
      }
    }
    result += text.slice(start, index) + REPLACEMENT_CHARACTER;
    start = index + 1;
  }
  return start === 0 ? text : result + text.slice(start);
}

// Hermes and older browsers may lack the methods; the own form gives the same results.
const hasNativeMethods =
  typeof String.prototype.isWellFormed === 'function' && typeof String.prototype.toWellFormed === 'function';

/** Whether the text holds no lone surrogate. */
export const isWellFormedText: (text: string) => boolean = hasNativeMethods
  ? (text) => text.isWellFormed()
  : (text) => replaceLoneSurrogates(text) === text;

/** The text with every lone surrogate replaced by U+FFFD; a well-formed text comes back unchanged. */
export const toWellFormedText: (text: string) => string = hasNativeMethods
  ? (text) => text.toWellFormed()
  : replaceLoneSurrogates;
