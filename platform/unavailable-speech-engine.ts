import { SpeechEngineUnavailableError } from './speech-errors';
import type { SpeechEngine } from './types';

/** The engine of a device without speech recognition: every start fails. */
export const unavailableSpeechEngine: SpeechEngine = {
  available: false,
  async transcribeRealtime() {
    throw new SpeechEngineUnavailableError();
  },
};
