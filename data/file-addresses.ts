import { fileSystem } from '../platform';

// File addresses that the app may delete. Every address is brought into one canonical,
// decoded form first, so that two spellings of one file compare equal and no spelling can
// reach outside the app's own directories ("..", encoded separators, NUL, other schemes).

const FILE_SCHEME_ROOT = 'file:///';

/** Folders below the sandbox roots that hold workspaces, the old database and speech models. */
const PROTECTED_SEGMENTS: ReadonlySet<string> = new Set(['accounts', 'sqlite', 'voice-models']);

/** The path segments of a canonical address (everything after "file:///"). */
function segmentsOf(canonical: string): string[] {
  const rest = canonical.slice(FILE_SCHEME_ROOT.length);
  return rest === '' ? [] : rest.split('/');
}

/** The canonical form of a file address, or null when the text is not a usable one. */
export function canonicalFileAddress(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(address);
  } catch {
    return null;
  }
  if (!decoded.startsWith(FILE_SCHEME_ROOT)) return null;
  if (/[\0%?#]/.test(decoded)) return null;

  const segments: string[] = [];
  for (const segment of decoded.slice('file://'.length).replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  return FILE_SCHEME_ROOT + segments.join('/');
}

/** The URI handed to the file system for a canonical address: each segment percent-encoded. */
export function fileUriForCanonicalAddress(canonical: string): string {
  return FILE_SCHEME_ROOT + segmentsOf(canonical).map(encodeURIComponent).join('/');
}

function sandboxRoots(): string[] {
  const files = fileSystem();
  const roots: string[] = [];
  for (const directory of [files.documentDirectory, files.cacheDirectory]) {
    const canonical = canonicalFileAddress(directory);
    // A root of "file:///" would make every file on the device the app's own.
    if (canonical !== null && canonical !== FILE_SCHEME_ROOT) roots.push(canonical);
  }
  return roots;
}

function isSandboxOwnedCanonical(canonical: string, roots: readonly string[]): boolean {
  let inside = false;
  for (const root of roots) {
    if (!canonical.startsWith(`${root}/`)) continue;
    inside = true;
    const below = canonical.slice(root.length + 1).split('/');
    if (below.some((segment) => PROTECTED_SEGMENTS.has(segment.toLowerCase()))) return false;
  }
  return inside;
}

/** Whether the address lies strictly inside the documents or cache directory, outside the protected folders. */
export function isSandboxOwnedPath(address: unknown): boolean {
  const canonical = canonicalFileAddress(address);
  return canonical !== null && isSandboxOwnedCanonical(canonical, sandboxRoots());
}

/** The sandbox-owned canonical paths among the given texts, without duplicates, in first-seen order. */
export function getSandboxOwnedPaths(addresses: Iterable<unknown>): string[] {
  const roots = sandboxRoots();
  const seen = new Set<string>();
  for (const address of addresses) {
    const canonical = canonicalFileAddress(address);
    if (canonical !== null && isSandboxOwnedCanonical(canonical, roots)) seen.add(canonical);
  }
  return [...seen];
}
