import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { logger } from '../../core/logger';
import { useActiveSpace } from '../../session/active-space-context';
import { showHouseholdError } from './household-dialogs';

export type FamilyCallFailure = (error: unknown, spaceId: string, logLine: string, message: string) => Promise<void>;

/**
 * What a family screen does with a failed call on the family space: a 403 "space_forbidden"
 * is handed to the context and leaves for the overview without an alert; anything else is
 * logged with the screen's line and told with its text.
 */
export function useFamilyCallFailure(): FamilyCallFailure {
  const router = useRouter();
  const { handleSpaceForbidden, isSpaceForbiddenError } = useActiveSpace();
  return useCallback(
    async (error, spaceId, logLine, message) => {
      if (isSpaceForbiddenError(error)) {
        await handleSpaceForbidden(spaceId);
        router.replace('/household');
        return;
      }
      logger.error(logLine, error);
      await showHouseholdError(message);
    },
    [handleSpaceForbidden, isSpaceForbiddenError, router],
  );
}
