import { readRegistryWithRetry } from '../data/account-registry';
import { singleFlight } from '../platform/shared/single-flight';

// Counting good boots of an account workspace belongs to the move of single-database installs
// into workspaces; until that lands this keeps its contract (once per runtime, and a vanished
// registry is an error) and counts nothing.

// A failure is kept too: this runtime reports it to every later caller.
const recorded = singleFlight<void>({ forget: 'never' });

export function recordSuccessfulWorkspaceBoot(): Promise<void> {
  return recorded.run(async () => {
    if ((await readRegistryWithRetry()) === null) throw new Error('The account registry disappeared');
  });
}
