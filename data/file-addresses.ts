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

/** The decoded segments of a file URI, or null when one does not decode to a plain name. */
function uriSegments(uri: string): string[] | null {
  if (!uri.startsWith(FILE_SCHEME_ROOT)) return null;
  const segments: string[] = [];
  for (const raw of uri.slice(FILE_SCHEME_ROOT.length).split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

const uriOfSegments = (segments: readonly string[]) => FILE_SCHEME_ROOT + segments.map(encodeURIComponent).join('/');

const sameSegments = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((segment, index) => segment === b[index]);

/** The segments of `path` after those of `prefix`, or null when `path` does not begin with them. */
function below(path: readonly string[], prefix: readonly string[]): string[] | null {
  if (path.length < prefix.length || prefix.some((segment, index) => path[index] !== segment)) return null;
  return path.slice(prefix.length);
}

export type DeletionTarget =
  /** Nothing is there to delete. */
  | { status: 'absent' }
  /** A folder on the way leads out of the container (or is a link to another place inside it). */
  | { status: 'outside' }
  /**
   * `uri` is the address to delete through (the real folder and the entry's own name). When the
   * entry is itself a link, `linkedTo` is where it points, as an address below the container given.
   */
  | { status: 'found'; uri: string; linkedTo: string | null }
  /**
   * The entry itself is a link that leads out of the container; `uri` is the link's own real
   * address. Removing the link never touches what it leads to.
   */
  | { status: 'link-out'; uri: string };

async function realSegments(segments: readonly string[]): Promise<string[] | null | 'unusable'> {
  const real = await fileSystem().realUri(uriOfSegments(segments));
  if (real === null) return null;
  return uriSegments(real) ?? 'unusable';
}

/**
 * Where a delete of the file URI `target`, strictly below the folder URI `container` as text,
 * would really land once symbolic links are followed. Text alone cannot tell: a folder on the
 * way may be a link to anywhere on the device, so the entry's folder must resolve to the same
 * place below the container's real address, and an entry that is a link must point below it too.
 */
export async function resolveDeletionTarget(target: string, container: string): Promise<DeletionTarget> {
  const targetPath = uriSegments(target);
  const containerPath = uriSegments(container);
  if (targetPath === null || containerPath === null) return { status: 'outside' };
  const relative = below(targetPath, containerPath);
  if (relative === null || relative.length === 0) return { status: 'outside' };

  const realContainer = await realSegments(containerPath);
  if (realContainer === 'unusable') return { status: 'outside' };
  if (realContainer === null) return { status: 'absent' };
  const parentPath = targetPath.slice(0, -1);
  const realParent = await realSegments(parentPath);
  if (realParent === 'unusable') return { status: 'outside' };
  if (realParent === null) return { status: 'absent' };
  const expectedParent = [...realContainer, ...relative.slice(0, -1)];
  if (!sameSegments(realParent, expectedParent)) return { status: 'outside' };

  const through = [...realParent, ...relative.slice(-1)];
  const realTarget = await realSegments(targetPath);
  if (realTarget === 'unusable') return { status: 'outside' };
  const uri = uriOfSegments(through);
  // Absent, or a link to nothing: deleting it touches nothing else.
  if (realTarget === null || sameSegments(realTarget, through)) return { status: 'found', uri, linkedTo: null };
  const linked = below(realTarget, realContainer);
  if (linked === null || linked.length === 0) return { status: 'link-out', uri };
  return { status: 'found', uri, linkedTo: uriOfSegments([...containerPath, ...linked]) };
}

/** `resolveDeletionTarget` for a sandbox-owned canonical address: a link must point at a sandbox-owned entry too. */
export async function resolveSandboxDeletionTarget(canonical: string): Promise<DeletionTarget> {
  const roots = sandboxRoots();
  const root = roots.find((candidate) => canonical.startsWith(`${candidate}/`));
  if (root === undefined || !isSandboxOwnedCanonical(canonical, roots)) return { status: 'outside' };
  const target = await resolveDeletionTarget(fileUriForCanonicalAddress(canonical), fileUriForCanonicalAddress(root));
  // A staged path is a file the app wrote: a link out of the sandbox there is someone else's doing.
  if (target.status === 'link-out') return { status: 'outside' };
  if (target.status !== 'found' || target.linkedTo === null) return target;
  const linkedTo = canonicalFileAddress(target.linkedTo);
  return linkedTo !== null && isSandboxOwnedCanonical(linkedTo, roots) ? target : { status: 'outside' };
}
