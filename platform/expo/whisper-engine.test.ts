import { SpeechEngineUnavailableError, VoiceEngineBusyError } from '../speech-errors';
import type { SpeechTranscriptionOptions } from '../types';
import {
  createWhisperSpeechEngine,
  FINAL_TRANSCRIPT_WAIT_MS,
  type WhisperBinding,
  type WhisperContext,
  type WhisperRealtimeEvent,
} from './whisper-engine';

// The phone's engine over a stand-in for the whisper binding that behaves as the binding
// does: events while capturing, one last event with isCapturing false once recording ends.

interface FakeJob {
  options: Parameters<WhisperContext['transcribeRealtime']>[0];
  emit(event: WhisperRealtimeEvent): void;
  stops: number;
}

function fakeBinding(options: { finalOnStop?: string | null; startError?: Error } = {}) {
  const jobs: FakeJob[] = [];
  const loads: string[] = [];
  let loadError: Error | null = null;
  let releases = 0;
  const binding: WhisperBinding = {
    async initWhisper({ filePath }) {
      loads.push(filePath);
      if (loadError) {
        const error = loadError;
        loadError = null;
        throw error;
      }
      return {
        async transcribeRealtime(jobOptions) {
          if (options.startError) throw options.startError;
          let listener: (event: WhisperRealtimeEvent) => void = () => undefined;
          const job: FakeJob = {
            options: jobOptions,
            stops: 0,
            emit: (event) => listener(event),
          };
          jobs.push(job);
          return {
            stop() {
              job.stops++;
              // The binding answers a stop with its last event, a moment later.
              if (options.finalOnStop !== null) {
                setTimeout(
                  () => listener({ isCapturing: false, data: { result: options.finalOnStop ?? 'final text' } }),
                  0,
                );
              }
            },
            subscribe(next) {
              listener = next;
            },
          };
        },
        async release() {
          releases++;
        },
      };
    },
  };
  return {
    binding,
    jobs,
    loads,
    get releases() {
      return releases;
    },
    failNextLoad(error: Error) {
      loadError = error;
    },
  };
}

function transcriptionOptions(modelPath = 'file:///data/voice-models/ggml-tiny-q5_1.bin') {
  const events: string[] = [];
  const options: SpeechTranscriptionOptions = {
    modelPath,
    language: 'ro',
    initialPrompt: 'lapte, unt',
    onPartialTranscript: (text) => events.push(`partial:${text}`),
    onAutoStop: () => events.push('auto-stop'),
    onError: (error) => events.push(`error:${(error as Error).message}`),
  };
  return { options, events };
}

describe('the whisper speech engine', () => {
  test('without a binding it is unavailable', async () => {
    const engine = createWhisperSpeechEngine(null);
    expect(engine.available).toBe(false);
    await expect(engine.transcribeRealtime(transcriptionOptions().options)).rejects.toBeInstanceOf(
      SpeechEngineUnavailableError,
    );
  });

  test('forwards partial text, and a stop gives the final transcript of the last event', async () => {
    const fake = fakeBinding({ finalOnStop: 'lapte și unt' });
    const engine = createWhisperSpeechEngine(fake.binding);
    const { options, events } = transcriptionOptions();
    const handle = await engine.transcribeRealtime(options);
    expect(fake.loads).toEqual(['/data/voice-models/ggml-tiny-q5_1.bin']);
    expect(fake.jobs[0]!.options).toMatchObject({ language: 'ro', prompt: 'lapte, unt' });

    fake.jobs[0]!.emit({ isCapturing: true, data: { result: 'lapte' } });
    fake.jobs[0]!.emit({ isCapturing: true, data: { result: 'lapte și' } });
    await expect(handle.stop()).resolves.toBe('lapte și unt');
    expect(fake.jobs[0]!.stops).toBe(1);
    expect(events).toEqual(['partial:lapte', 'partial:lapte și']);
  });

  test('a recording that ends by itself reports the automatic stop and frees the engine', async () => {
    const fake = fakeBinding();
    const engine = createWhisperSpeechEngine(fake.binding);
    const first = transcriptionOptions();
    const handle = await engine.transcribeRealtime(first.options);
    fake.jobs[0]!.emit({ isCapturing: false, data: { result: 'milk' } });
    expect(first.events).toEqual(['auto-stop']);

    // A second capture may start before the first handle is stopped, and stopping the old
    // handle afterwards does not free the engine under the new one.
    const second = await engine.transcribeRealtime(transcriptionOptions().options);
    await expect(handle.stop()).resolves.toBe('milk');
    expect(fake.jobs[0]!.stops).toBe(0);
    await expect(engine.transcribeRealtime(transcriptionOptions().options)).rejects.toBeInstanceOf(
      VoiceEngineBusyError,
    );
    await second.stop();
    // The model stays loaded between captures.
    expect(fake.loads).toHaveLength(1);
  });

  test('a second start while one records is refused as busy; the binding’s own refusal too', async () => {
    const fake = fakeBinding();
    const engine = createWhisperSpeechEngine(fake.binding);
    const handle = await engine.transcribeRealtime(transcriptionOptions().options);
    await expect(engine.transcribeRealtime(transcriptionOptions().options)).rejects.toBeInstanceOf(
      VoiceEngineBusyError,
    );
    await handle.stop();
    await expect(engine.transcribeRealtime(transcriptionOptions().options)).resolves.toBeDefined();

    const busyBinding = fakeBinding({ startError: new Error('The context is in realtime transcribe mode') });
    const refusing = createWhisperSpeechEngine(busyBinding.binding);
    await expect(refusing.transcribeRealtime(transcriptionOptions().options)).rejects.toBeInstanceOf(
      VoiceEngineBusyError,
    );
    // A failed start leaves the engine free.
    await expect(refusing.transcribeRealtime(transcriptionOptions().options)).rejects.toBeInstanceOf(
      VoiceEngineBusyError,
    );
  });

  test('a model that fails to load is named as such and tried again next time', async () => {
    const fake = fakeBinding();
    fake.failNextLoad(new Error('Failed to initialize context'));
    const engine = createWhisperSpeechEngine(fake.binding);
    await expect(engine.transcribeRealtime(transcriptionOptions().options)).rejects.toThrow(
      'Unable to load the speech model: Failed to initialize context',
    );
    const handle = await engine.transcribeRealtime(transcriptionOptions().options);
    await handle.stop();
    expect(fake.loads).toHaveLength(2);

    // Another model file replaces the loaded one.
    await (await engine.transcribeRealtime(transcriptionOptions('file:///other/model.bin').options)).stop();
    expect(fake.loads).toEqual([expect.any(String), expect.any(String), '/other/model.bin']);
    expect(fake.releases).toBe(1);
  });

  test('engine errors are passed on', async () => {
    const fake = fakeBinding();
    const engine = createWhisperSpeechEngine(fake.binding);
    const { options, events } = transcriptionOptions();
    await engine.transcribeRealtime(options);
    fake.jobs[0]!.emit({ isCapturing: true, error: 'audio session interrupted' });
    expect(events).toEqual(['error:audio session interrupted']);
  });

  test('a stop without a last event gives the text so far after a while', async () => {
    jest.useFakeTimers();
    try {
      const fake = fakeBinding({ finalOnStop: null });
      const engine = createWhisperSpeechEngine(fake.binding);
      const handle = await engine.transcribeRealtime(transcriptionOptions().options);
      fake.jobs[0]!.emit({ isCapturing: true, data: { result: 'so far' } });
      const stopping = handle.stop();
      await jest.advanceTimersByTimeAsync(FINAL_TRANSCRIPT_WAIT_MS);
      await expect(stopping).resolves.toBe('so far');
      await expect(engine.transcribeRealtime(transcriptionOptions().options)).resolves.toBeDefined();
    } finally {
      jest.useRealTimers();
    }
  });
});
