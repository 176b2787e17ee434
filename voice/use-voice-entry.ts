import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';

import { useAuth } from '../session/auth-context';
import { useActiveSpace } from '../session/active-space-context';
import {
  createVoiceEntryController,
  type VoiceCandidateField,
  type VoiceEntryController,
  type VoiceEntryState,
} from './voice-entry-controller';

export interface VoiceEntry extends VoiceEntryState {
  toggle(): void;
  stop(): Promise<void>;
  updateCandidate(id: string, field: VoiceCandidateField, text: string): void;
  removeCandidate(id: string): void;
  reset(): void;
}

/**
 * Voice entry for the screen that mounts it: one capture at a time, its review candidates and
 * its status. Everything it gives does nothing once that screen has gone.
 */
export function useVoiceEntry(): VoiceEntry {
  const { user } = useAuth();
  const { activeSpace } = useActiveSpace();
  const [controller] = useState<VoiceEntryController>(() =>
    createVoiceEntryController({ dismissKeyboard: () => Keyboard.dismiss() }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => controller.mount(), [controller]);

  const userId = user?.id ?? null;
  const spaceId = activeSpace?.id ?? null;
  useEffect(() => controller.setRecentNamesScope(userId, spaceId), [controller, userId, spaceId]);

  return useMemo(
    () => ({
      ...state,
      toggle: controller.toggle,
      stop: controller.stop,
      updateCandidate: controller.updateCandidate,
      removeCandidate: controller.removeCandidate,
      reset: controller.reset,
    }),
    [state, controller],
  );
}
