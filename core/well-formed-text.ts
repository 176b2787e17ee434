// The one well-formed text rule of the app; it lives in the platform layer, whose SQLite
// drivers apply it to every bound text, and may import nothing outside itself.
export { isWellFormedText, toWellFormedText } from '../platform/shared/well-formed-text';
