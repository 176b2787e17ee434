// The typed failures of voice entry. Screens choose their texts by `code` and `reason`.

export { SpeechEngineUnavailableError, VoiceEngineBusyError } from '../platform';

/** The speech model cannot be used on this build or device. */
export class VoiceModelError extends Error {
  override name = 'VoiceModelError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The model is absent or failed its check; downloading it cures this. */
export class VoiceModelMissingError extends VoiceModelError {
  override name = 'VoiceModelMissingError';
}

export type VoiceModelDownloadReason = 'network' | 'disk-space' | 'integrity';

export class VoiceModelDownloadError extends VoiceModelError {
  override name = 'VoiceModelDownloadError';
  readonly reason: VoiceModelDownloadReason;

  constructor(reason: VoiceModelDownloadReason, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.reason = reason;
  }
}

export type VoiceCaptureErrorCode =
  'permission-denied' | 'model-missing' | 'model-load' | 'busy' | 'capture' | 'no-speech';

export class VoiceCaptureError extends Error {
  override name = 'VoiceCaptureError';
  readonly code: VoiceCaptureErrorCode;

  constructor(code: VoiceCaptureErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}
