// Character classes of the transcript parser: the catalogue's, so the whole app reads text
// with one Unicode version, whatever the engine ships.
export { isLatinCodePoint, isLetterCodePoint } from '../catalogue';

export function isAsciiDigitCodePoint(cp: number | undefined): boolean {
  return cp !== undefined && cp >= 0x30 && cp <= 0x39;
}
