import { readRegistryWithRetry } from '../data/account-registry';

// Counting good boots of an account workspace belongs to the move of single-database installs
// into workspaces; until that lands this keeps its contract (once per runtime, and a vanished
// registry is an error) and counts nothing.

let recorded: Promise<void> | null = null;

export function recordSuccessfulWorkspaceBoot(): Promise<void> {
  recorded ??= (async () => {
    if ((await readRegistryWithRetry()) === null) throw new Error('The account registry disappeared');
  })();
  return recorded;
}
