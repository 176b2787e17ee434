import { encodeUtf8, sha1 } from './sha1';

/**
 * Namespace of derived product ids. Every device derives the same id for the same
 * space and name from it, so it must never change once products exist.
 */
export const PRODUCT_ID_NAMESPACE = '443c6774-2b0a-4fa8-8595-0d7df28bfe77';

const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The 16 bytes of an 8-4-4-4-12 UUID text. */
export function uuidToBytes(uuid: string): Uint8Array {
  if (!UUID_PATTERN.test(uuid)) throw new TypeError(`Not a UUID: ${uuid}`);
  const hex = uuid.replace(/-/g, '');
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The first 16 bytes as lowercase 8-4-4-4-12 hexadecimal. */
export function bytesToUuid(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) text += '-';
    text += (bytes[i] ?? 0).toString(16).padStart(2, '0');
  }
  return text;
}

/** Name-based UUID, version 5 (SHA-1), of name bytes in a namespace. */
export function nameBasedUuidV5(namespace: string, name: Uint8Array): string {
  const namespaceBytes = uuidToBytes(namespace);
  const input = new Uint8Array(namespaceBytes.length + name.length);
  input.set(namespaceBytes);
  input.set(name, namespaceBytes.length);
  const digest = sha1(input);
  digest[6] = (digest[6]! & 0x0f) | 0x50;
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  return bytesToUuid(digest);
}

/**
 * The id under which a product for this normalised name is created in a scope (a
 * space id, or a user id for the per-user catalogue), the same on every device.
 */
export function deterministicProductId(scopeId: string, normalizedName: string): string {
  return nameBasedUuidV5(PRODUCT_ID_NAMESPACE, encodeUtf8(`${scopeId}\n${normalizedName}`));
}
