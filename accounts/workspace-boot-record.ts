import { singleFlight } from '../platform/shared/single-flight';
import { countGoodBoot } from './legacy-migration';

// A migrated install keeps its old file as a recovery copy until the workspace layout has
// booted well three times and two weeks have passed; this counts those boots.

// A failure is kept too: this runtime reports it to every later caller.
const recorded = singleFlight<void>({ forget: 'never' });

export function recordSuccessfulWorkspaceBoot(): Promise<void> {
  return recorded.run(countGoodBoot);
}
