import { SpeechEngineUnavailableError, VoiceEngineBusyError } from '../speech-errors';
import type { SpeechEngine, SpeechTranscription, SpeechTranscriptionOptions } from '../types';

// The phone's speech engine: whisper.cpp through its React Native binding. Only the few
// calls used here are named, so the binding's own types never leak past this file.

export interface WhisperRealtimeEvent {
  isCapturing: boolean;
  data?: { result?: string } | null;
  error?: string | null;
}

export interface WhisperRealtimeJob {
  stop(): void | Promise<void>;
  subscribe(listener: (event: WhisperRealtimeEvent) => void): void;
}

export interface WhisperContext {
  transcribeRealtime(options: {
    language?: string;
    prompt?: string;
    realtimeAudioSec?: number;
    useVad?: boolean;
  }): Promise<WhisperRealtimeJob>;
  release(): Promise<void>;
}

/** What this engine needs of the binding (`initWhisper` of whisper.rn). */
export interface WhisperBinding {
  initWhisper(options: { filePath: string }): Promise<WhisperContext>;
}

/** The longest single recording; the engine stops by itself after it. */
export const MAX_RECORDING_SEC = 30;
/** How long a stop waits for the engine's last transcript before it gives the text so far. */
export const FINAL_TRANSCRIPT_WAIT_MS = 10000;

// The binding reports a second transcription only through its message.
const BUSY_MESSAGE = /busy|already (?:transcribing|in use|running)|in realtime transcribe mode/i;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The binding wants a plain path. */
function filePathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

/** The engine over a whisper binding, or one that reports itself unavailable when the build has none. */
export function createWhisperSpeechEngine(binding: WhisperBinding | null): SpeechEngine {
  if (binding === null) {
    return {
      available: false,
      async transcribeRealtime() {
        throw new SpeechEngineUnavailableError();
      },
    };
  }

  // Loading a model takes seconds, so the context stays loaded for the next capture.
  let loaded: { modelPath: string; context: Promise<WhisperContext> } | null = null;
  let running = false;

  function contextFor(modelPath: string): Promise<WhisperContext> {
    if (loaded?.modelPath === modelPath) return loaded.context;
    const previous = loaded?.context;
    const context = (async () => {
      await previous?.then((old) => old.release()).catch(() => undefined);
      return binding!.initWhisper({ filePath: filePathOf(modelPath) });
    })();
    const entry = { modelPath, context };
    loaded = entry;
    // A model that failed to load is tried again next time.
    context.catch(() => {
      if (loaded === entry) loaded = null;
    });
    return context;
  }

  async function start(options: SpeechTranscriptionOptions, done: () => void): Promise<SpeechTranscription> {
    const context = await contextFor(options.modelPath).catch((error: unknown) => {
      throw new Error(`Unable to load the speech model: ${messageOf(error)}`, { cause: error });
    });
    let job: WhisperRealtimeJob;
    try {
      job = await context.transcribeRealtime({
        language: options.language,
        prompt: options.initialPrompt ?? undefined,
        realtimeAudioSec: MAX_RECORDING_SEC,
        useVad: true,
      });
    } catch (error) {
      if (BUSY_MESSAGE.test(messageOf(error))) throw new VoiceEngineBusyError(messageOf(error), { cause: error });
      throw error;
    }

    let text = '';
    let stopRequested = false;
    let ended = false;
    let finish: (text: string) => void = () => undefined;
    const end = new Promise<string>((resolve) => {
      finish = resolve;
    });

    job.subscribe((event) => {
      if (ended) return;
      if (typeof event.data?.result === 'string') text = event.data.result;
      if (event.error) options.onError(new Error(event.error));
      if (event.isCapturing) {
        if (!event.error) options.onPartialTranscript(text);
        return;
      }
      ended = true;
      done();
      finish(text);
      if (!stopRequested) options.onAutoStop();
    });

    return {
      async stop() {
        stopRequested = true;
        if (!ended) await job.stop();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<string>((resolve) => {
          timer = setTimeout(() => resolve(text), FINAL_TRANSCRIPT_WAIT_MS);
        });
        try {
          return await Promise.race([end, timeout]);
        } finally {
          clearTimeout(timer);
        }
      },
    };
  }

  return {
    available: true,
    async transcribeRealtime(options) {
      if (running) throw new VoiceEngineBusyError();
      running = true;
      // The engine is free again once the recording has ended, by itself or by a stop.
      let released = false;
      const done = () => {
        if (released) return;
        released = true;
        running = false;
      };
      try {
        const handle = await start(options, done);
        return {
          async stop() {
            try {
              return await handle.stop();
            } finally {
              done();
            }
          },
        };
      } catch (error) {
        done();
        throw error;
      }
    },
  };
}
