import type { SpaceSyncStatus } from '../data/space-fence';
import { APP_SETTINGS_PUSH_TABLE } from './outbox-rules';
import type { SyncScope } from './sync-types';

// Whether a push unit may go out now. A shared space takes pushes only while the server
// says it is "active"; until then its rows wait, dirty and not quarantined.

export interface PushEligibilityContext {
  /** For a shared group: the status stored for its space, null when none. */
  sharedSpaceStatus?: SpaceSyncStatus | null;
}

export interface PushEligibility {
  eligible: boolean;
  /** The `space_id` the request names; absent for the settings group. */
  spaceId?: string;
}

/** `scope` is the group's scope; for the settings group that is the cycle's scope. */
export function getPushEligibility(
  tableName: string,
  scope: SyncScope,
  context: PushEligibilityContext,
): PushEligibility {
  if (tableName === APP_SETTINGS_PUSH_TABLE) return { eligible: scope.kind !== 'unknown' };
  switch (scope.kind) {
    case 'own':
      return { eligible: true, spaceId: scope.spaceId };
    case 'shared':
      return context.sharedSpaceStatus === 'active' ? { eligible: true, spaceId: scope.spaceId } : { eligible: false };
    case 'unknown':
      return { eligible: false };
  }
}
