// Failures of the speech engine that its callers tell apart by type.

/** The engine is already busy with another transcription. */
export class VoiceEngineBusyError extends Error {
  override name = 'VoiceEngineBusyError';
  constructor(message = 'The speech engine is busy with another transcription.', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** This device or build has no speech engine. */
export class SpeechEngineUnavailableError extends Error {
  override name = 'SpeechEngineUnavailableError';
  constructor(message = 'Speech recognition is not available on this device.') {
    super(message);
  }
}
