import { trimWhiteSpace } from '../catalogue';
import { logger } from '../core/logger';
import { getPlatform, type SpeechTranscription } from '../platform';
import {
  VoiceCaptureError,
  VoiceEngineBusyError,
  VoiceModelError,
  VoiceModelMissingError,
  type VoiceCaptureErrorCode,
} from './errors';
import { ensureVoiceModelPath } from './model-store';

// One capture: microphone permission, the model, one realtime transcription. A session
// ends with exactly one of onStopped and onError, and no partial text after it.

export interface VoiceCaptureCallbacks {
  onPartialTranscript(text: string): void;
  onStopped(finalText: string): void;
  onError(error: VoiceCaptureError): void;
}

export interface VoiceCaptureSession {
  /** Ends the session; completes when it has ended and never fails. Calling it again gives the same stopping. */
  stop(): Promise<void>;
}

const PERMISSION_WORDS = /permission|record_audio|microphone/i;
const MODEL_WORDS = /model|ggml|whisper context/i;

/** Any failure as a capture error with the code the screens choose their texts by. */
export function asCaptureError(failure: unknown): VoiceCaptureError {
  if (failure instanceof VoiceCaptureError) return failure;
  const make = (code: VoiceCaptureErrorCode, message: string) => new VoiceCaptureError(code, message, failure);
  if (failure instanceof VoiceEngineBusyError) return make('busy', failure.message);
  if (failure instanceof VoiceModelMissingError) return make('model-missing', failure.message);
  if (failure instanceof VoiceModelError) return make('model-load', failure.message);
  const message = failure instanceof Error ? failure.message : String(failure);
  if (PERMISSION_WORDS.test(message)) return make('permission-denied', message);
  if (MODEL_WORDS.test(message)) return make('model-load', message);
  return make('capture', message);
}

/** Calls a host callback; a throwing one is logged, since the session must still end cleanly. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    logger.error('Voice capture callback failed', error);
  }
}

/**
 * Starts one capture in the given interface language with the optional initial prompt.
 * Fails with a `VoiceCaptureError` when the permission, the model or the engine's start fails.
 */
export async function startVoiceCapture(
  language: string,
  callbacks: VoiceCaptureCallbacks,
  initialPrompt?: string | null,
): Promise<VoiceCaptureSession> {
  const platform = getPlatform();
  let granted: boolean;
  try {
    granted = await platform.microphone.request();
  } catch (error) {
    throw asCaptureError(error);
  }
  if (!granted) throw new VoiceCaptureError('permission-denied', 'Microphone permission is required for voice entry.');

  let modelPath: string;
  try {
    modelPath = await ensureVoiceModelPath();
  } catch (error) {
    throw asCaptureError(error);
  }

  let handle: SpeechTranscription | null = null;
  let stopping: Promise<void> | null = null;
  let finished = false;

  const fail = (failure: unknown) => {
    if (finished) return;
    finished = true;
    const error = asCaptureError(failure);
    deliver(() => callbacks.onError(error));
  };

  const stop = (): Promise<void> => {
    if (stopping) return stopping;
    stopping = (async () => {
      if (!handle) throw new VoiceCaptureError('capture', 'Voice capture did not initialize.');
      const finalText = await handle.stop();
      const text = typeof finalText === 'string' ? trimWhiteSpace(finalText) : '';
      if (finished) return;
      finished = true;
      if (text !== '') deliver(() => callbacks.onStopped(text));
      else deliver(() => callbacks.onError(new VoiceCaptureError('no-speech', 'No speech was detected.')));
    })().catch(fail);
    return stopping;
  };

  try {
    handle = await platform.speechEngine.transcribeRealtime({
      modelPath,
      language,
      initialPrompt: initialPrompt ?? null,
      onPartialTranscript(text) {
        if (!finished) deliver(() => callbacks.onPartialTranscript(text));
      },
      onAutoStop() {
        if (finished || stopping) return;
        setTimeout(() => void stop(), 0);
      },
      onError: fail,
    });
  } catch (error) {
    throw asCaptureError(error);
  }

  // An engine error came while the engine was starting: the session is over, but the
  // recording it started must still end.
  if (finished) {
    stopping = handle.stop().then(
      () => undefined,
      () => undefined,
    );
  }

  return { stop };
}
