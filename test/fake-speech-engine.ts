import {
  VoiceEngineBusyError,
  type SpeechEngine,
  type SpeechTranscription,
  type SpeechTranscriptionOptions,
} from '../platform';

/** One transcription the fake engine was asked for, with the engine's side under the test's control. */
export interface FakeTranscription {
  readonly options: SpeechTranscriptionOptions;
  /** How often its handle was stopped. */
  readonly stopCalls: number;
  /** What the handle's stop gives (a string) or fails with (anything else). */
  finalText: string;
  stopFailure: unknown;
  partial(text: string): void;
  autoStop(): void;
  fail(error: unknown): void;
  /** Lets a start held by `holdStarts` give its handle. */
  releaseStart(): void;
}

export interface FakeSpeechEngine extends SpeechEngine {
  readonly transcriptions: FakeTranscription[];
  /** The next start fails with this (once). */
  failNextStart(error: unknown): void;
  /** Starts wait for `releaseStart()` before giving their handle. */
  holdStarts: boolean;
  /** The final text of transcriptions started from now on. */
  finalText: string;
  /** Resolves once the engine has been asked for the n-th transcription (1-based). */
  started(count?: number): Promise<FakeTranscription>;
}

/**
 * A scriptable speech engine: it records every start and lets the test send partial text,
 * an automatic stop or an error, and choose what stopping gives. Like the real engine it
 * refuses a second transcription while one has not been stopped.
 */
export function createFakeSpeechEngine(): FakeSpeechEngine {
  const transcriptions: FakeTranscription[] = [];
  const waiters: { count: number; resolve: (t: FakeTranscription) => void }[] = [];
  let nextStartFailure: { error: unknown } | null = null;
  let running: FakeTranscription | null = null;

  const engine: FakeSpeechEngine = {
    available: true,
    transcriptions,
    holdStarts: false,
    finalText: '',
    failNextStart(error) {
      nextStartFailure = { error };
    },
    started(count = transcriptions.length + 1) {
      const ready = transcriptions[count - 1];
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async transcribeRealtime(options) {
      if (nextStartFailure) {
        const { error } = nextStartFailure;
        nextStartFailure = null;
        throw error;
      }
      if (running) throw new VoiceEngineBusyError();

      let stopCalls = 0;
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const transcription: FakeTranscription = {
        options,
        get stopCalls() {
          return stopCalls;
        },
        finalText: engine.finalText,
        stopFailure: undefined,
        partial: (text) => options.onPartialTranscript(text),
        autoStop: () => options.onAutoStop(),
        fail: (error) => options.onError(error),
        releaseStart: release,
      };
      transcriptions.push(transcription);
      running = transcription;
      for (const waiter of waiters.splice(0)) {
        if (waiter.count <= transcriptions.length) waiter.resolve(transcriptions[waiter.count - 1]!);
        else waiters.push(waiter);
      }
      if (engine.holdStarts) await released;

      const handle: SpeechTranscription = {
        async stop() {
          stopCalls++;
          if (running === transcription) running = null;
          if (transcription.stopFailure !== undefined) throw transcription.stopFailure;
          return transcription.finalText;
        },
      };
      return handle;
    },
  };
  return engine;
}
