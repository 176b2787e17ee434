/*
 * Drives voice capture against a fake speech engine and checks which callbacks the caller gets,
 * and in what order. loadCapture prepares a fresh set of modules with the engine installed and a
 * model file on disk; recorder turns the callbacks into a list of short texts. The tests then move
 * the engine's transcription by hand with partial texts, failures and automatic stops. A session
 * is expected to report a single ending, a final text or one error, and to ignore what the engine
 * sends later. The last part checks how thrown values become typed capture errors.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { uriToPath } from '../platform/node';
import type { MicrophonePermission } from '../platform';
import { useTempDevice, type TempDevice } from '../test/device';
import type { FakeSpeechEngine } from '../test/fake-speech-engine';

type Capture = typeof import('./capture-session');
type Errors = typeof import('./errors');

/**
 * The session module's own exports plus what a test needs to steer it. `modelFile` is a URI, so
 * file calls have to pass it through uriToPath.
 */
interface CaptureRuntime extends Capture {
  errors: Errors;
  engine: FakeSpeechEngine;
  modelFile: string;
}

/**
 * The capture session as a new run of the app loads it, with the fake engine of the same
 * module instance (so its busy error is the one the session knows), and a provisioned model.
 */
async function loadCapture(
  device: TempDevice,
  microphone?: MicrophonePermission,
  settings: Record<string, unknown> = { voiceModelPackaging: 'provision' },
): Promise<CaptureRuntime> {
  // isolateModules does not hand back its callback's result, so the runtime is carried out through
  // this variable.
  let runtime: CaptureRuntime | null = null;
  jest.isolateModules(() => {
    const { createFakeSpeechEngine } =
      require('../test/fake-speech-engine') as typeof import('../test/fake-speech-engine');
    const engine = createFakeSpeechEngine();
    // Installed before the model store and the session are required, so they load with this
    // platform in place. The later entries override the device's own: manifest, engine and, if
    // given, the microphone.
    (require('../platform') as typeof import('../platform')).installPlatform({
      ...device.platform,
      appManifest: () => ({ extra: settings }),
      speechEngine: engine,
      ...(microphone ? { microphone } : {}),
    });
    const store = require('./model-store') as typeof import('./model-store');
    runtime = {
      ...(require('./capture-session') as Capture),
      errors: require('./errors'),
      engine,
      modelFile: store.getProvisionedVoiceModelFile(),
    };
  });
  // The callback has run by now, since isolateModules is synchronous, but the compiler cannot see
  // that assignment; hence the assertion.
  const loaded = runtime!;
  // The directory has to exist before the file can be written. Tests about an absent model delete
  // the file again afterwards.
  await fs.mkdir(path.dirname(uriToPath(loaded.modelFile)), { recursive: true });
  await fs.writeFile(uriToPath(loaded.modelFile), 'model');
  return loaded;
}

/**
 * Keeps the callbacks in one list, so a single toEqual checks their order and also that nothing
 * else was reported. The error objects are kept separately for checks on class and message.
 */
function recorder() {
  const events: string[] = [];
  const errors: { code: string; message: string }[] = [];
  return {
    events,
    errors,
    callbacks: {
      onPartialTranscript: (text: string) => events.push(`partial:${text}`),
      onStopped: (text: string) => events.push(`stopped:${text}`),
      onError: (error: { code: string; message: string }) => {
        events.push(`error:${error.code}`);
        errors.push(error);
      },
    },
  };
}

/**
 * Resolves from a timer, so promise callbacks already waiting have run before the test goes on.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

const device = useTempDevice();

describe('startVoiceCapture', () => {
  test('passes the model, language and prompt to the engine and ends with the trimmed final text', async () => {
    const voice = await loadCapture(device);
    voice.engine.finalText = '  lapte și unt \n';
    const { events, callbacks } = recorder();
    const session = await voice.startVoiceCapture('ro', callbacks, 'lapte, unt');
    const [transcription] = voice.engine.transcriptions;
    expect(transcription!.options).toMatchObject({
      modelPath: voice.modelFile,
      language: 'ro',
      initialPrompt: 'lapte, unt',
    });

    transcription!.partial('lapte');
    transcription!.partial('lapte și');
    await session.stop();
    // Sent after the stop has completed: neither this text nor the failure below may appear in the
    // events.
    transcription!.partial('too late');
    transcription!.fail(new Error('too late'));
    expect(events).toEqual(['partial:lapte', 'partial:lapte și', 'stopped:lapte și unt']);
  });

  test('a whitespace-only final text gives "no-speech"', async () => {
    const voice = await loadCapture(device);
    // Includes U+3000, the ideographic space, which JavaScript's trim also removes; the text is
    // empty after trimming and counts as no speech.
    voice.engine.finalText = ' \n\t\u3000 ';
    const { events, errors, callbacks } = recorder();
    const session = await voice.startVoiceCapture('en', callbacks);
    // A prompt that was left out reaches the engine as null, not as undefined.
    expect(voice.engine.transcriptions[0]!.options.initialPrompt).toBeNull();
    await session.stop();
    expect(events).toEqual(['error:no-speech']);
    expect(errors[0]).toBeInstanceOf(voice.errors.VoiceCaptureError);
    expect(errors[0]!.message).toBe('No speech was detected.');
  });

  test('stop twice stops the engine once and reports once', async () => {
    const voice = await loadCapture(device);
    voice.engine.finalText = 'milk';
    const { events, callbacks } = recorder();
    const session = await voice.startVoiceCapture('en', callbacks);
    const first = session.stop();
    // Called before the first stop has finished. The test expects the identical promise, so both
    // callers wait for the same ending.
    const second = session.stop();
    expect(second).toBe(first);
    await first;
    // A stop after the end must be harmless as well: the engine's count stays at 1 and nothing
    // more is reported.
    await session.stop();
    expect(voice.engine.transcriptions[0]!.stopCalls).toBe(1);
    expect(events).toEqual(['stopped:milk']);
  });

  test('an engine error during start gives exactly one onError, and the late handle is stopped', async () => {
    const voice = await loadCapture(device);
    // Keeps the engine's start pending, so that an error can arrive before the session has a
    // handle to stop.
    voice.engine.holdStarts = true;
    const { events, callbacks } = recorder();
    const starting = voice.startVoiceCapture('en', callbacks);
    const transcription = await voice.engine.started();
    transcription.fail(new Error('Audio input failed'));
    // A second failure, to show that the first one already ended the session.
    transcription.fail(new Error('Audio input failed again'));
    transcription.releaseStart();
    // The start resolves although the engine failed: the error went to onError, and the caller
    // still gets a session whose stop can be called.
    const session = await starting;

    await nextTurn();
    // The caller has not called stop yet, so this one came from the session itself when the late
    // handle arrived. The caller's stop below adds no second one.
    expect(transcription.stopCalls).toBe(1);
    await session.stop();
    expect(transcription.stopCalls).toBe(1);
    expect(events).toEqual(['error:capture']);
    // The engine is free for the next capture.
    voice.engine.holdStarts = false;
    // Would reject as busy if the failed recording still held the engine.
    await expect(voice.startVoiceCapture('en', recorder().callbacks)).resolves.toBeDefined();
  });

  test('an engine error while listening ends the session; the later stop only ends the recording', async () => {
    const voice = await loadCapture(device);
    voice.engine.finalText = 'milk';
    const { events, callbacks } = recorder();
    const session = await voice.startVoiceCapture('en', callbacks);
    const transcription = voice.engine.transcriptions[0]!;
    transcription.partial('mi');
    // The message names the microphone, which is why the event reads "permission-denied" and not
    // "capture".
    transcription.fail(new Error('Microphone disconnected'));
    transcription.partial('milk');
    // The error ended the reporting but not the recording, so this stop still reaches the engine;
    // its final text "milk" is not reported.
    await session.stop();
    expect(transcription.stopCalls).toBe(1);
    expect(events).toEqual(['partial:mi', 'error:permission-denied']);
  });

  test('an automatic stop ends the session on the next turn', async () => {
    const voice = await loadCapture(device);
    voice.engine.finalText = 'eggs';
    const { events, callbacks } = recorder();
    const session = await voice.startVoiceCapture('en', callbacks);
    const transcription = voice.engine.transcriptions[0]!;
    transcription.autoStop();
    transcription.autoStop();
    // Still zero right after two automatic stops: the session defers its stop to the next turn,
    // and the two signals lead to one stop.
    expect(transcription.stopCalls).toBe(0);
    await nextTurn();
    await session.stop();
    expect(transcription.stopCalls).toBe(1);
    expect(events).toEqual(['stopped:eggs']);
  });

  test('a failing stop reaches onError and the stop itself still completes', async () => {
    const voice = await loadCapture(device);
    const { events, errors, callbacks } = recorder();
    const session = await voice.startVoiceCapture('en', callbacks);
    voice.engine.transcriptions[0]!.stopFailure = new Error('whisper context lost');
    // Resolves even though the engine's stop rejects; the failure is delivered through onError, so
    // callers need no catch around stop.
    await expect(session.stop()).resolves.toBeUndefined();
    expect(events).toEqual(['error:model-load']);
    expect(errors[0]!.message).toBe('whisper context lost');
  });

  test('a refused microphone fails before the model or the engine is touched', async () => {
    const voice = await loadCapture(device, { request: async () => false });
    // With the model gone as well, the code tells which check came first: "permission-denied"
    // instead of "model-missing" shows that the microphone is asked before the model is looked up.
    await fs.rm(uriToPath(voice.modelFile));
    // Turns the rejection into a value so that several checks can look at the same error. If the
    // start succeeded, the session object would fail the first of them.
    const failure = await voice.startVoiceCapture('en', recorder().callbacks).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(voice.errors.VoiceCaptureError);
    expect(failure).toMatchObject({
      code: 'permission-denied',
      message: 'Microphone permission is required for voice entry.',
    });
    expect(voice.engine.transcriptions).toEqual([]);
  });

  test('start failures are typed: a busy engine, a model that does not load, a missing model', async () => {
    const voice = await loadCapture(device);
    const session = await voice.startVoiceCapture('en', recorder().callbacks);
    // The first session is still running, so the engine refuses a second start; the stop below
    // frees it for the following case.
    await expect(voice.startVoiceCapture('en', recorder().callbacks)).rejects.toMatchObject({ code: 'busy' });
    await session.stop();

    voice.engine.failNextStart(new Error('Failed to load the ggml file'));
    await expect(voice.startVoiceCapture('en', recorder().callbacks)).rejects.toMatchObject({
      code: 'model-load',
      message: 'Failed to load the ggml file',
    });

    // Loads a second runtime with other settings; undefined keeps the device's own microphone.
    // Repeating "ab" 16 times gives 32 hex digits, the length of an MD5 checksum.
    const missing = await loadCapture(device, undefined, { voiceModelMd5: 'ab'.repeat(16) });
    await fs.rm(uriToPath(missing.modelFile));
    await expect(missing.startVoiceCapture('en', recorder().callbacks)).rejects.toMatchObject({
      code: 'model-missing',
    });
    expect(missing.engine.transcriptions).toEqual([]);
  });

  test('a device without speech recognition fails the start as "capture"', async () => {
    const voice = await loadCapture(device);
    // Built from this runtime's own error class: a class of the same name from another module load
    // would not match an instanceof check.
    voice.engine.failNextStart(new voice.errors.SpeechEngineUnavailableError());
    await expect(voice.startVoiceCapture('en', recorder().callbacks)).rejects.toMatchObject({
      code: 'capture',
      message: 'Speech recognition is not available on this device.',
    });
  });
});

describe('asCaptureError', () => {
  // The rows hold factories because the error classes belong to a runtime that is loaded inside
  // the test, after the table has been read. Typed errors are mapped by their kind, others by
  // words in the message. "model permission" fits two groups and ends as "permission-denied", so
  // permission is decided before the model.
  test.each([
    ['a busy engine', (e: Errors) => new e.VoiceEngineBusyError('engine busy'), 'busy', 'engine busy'],
    ['a missing model', (e: Errors) => new e.VoiceModelMissingError('download it'), 'model-missing', 'download it'],
    ['a model error', (e: Errors) => new e.VoiceModelError('broken build'), 'model-load', 'broken build'],
    ['a download error', (e: Errors) => new e.VoiceModelDownloadError('network', 'offline'), 'model-load', 'offline'],
    [
      'a permission message',
      () => new Error('RECORD_AUDIO was denied'),
      'permission-denied',
      'RECORD_AUDIO was denied',
    ],
    ['a microphone message', () => new Error('No Microphone found'), 'permission-denied', 'No Microphone found'],
    ['a model message', () => new Error('Cannot init Whisper Context'), 'model-load', 'Cannot init Whisper Context'],
    [
      'a permission message about the model',
      () => new Error('model permission'),
      'permission-denied',
      'model permission',
    ],
    ['anything else', () => new Error('audio glitch'), 'capture', 'audio glitch'],
    ['a thrown text', () => 'plain text', 'capture', 'plain text'],
  ])('%s', async (_label, make, code, message) => {
    const voice = await loadCapture(device);
    const failure = make(voice.errors);
    const error = voice.asCaptureError(failure);
    expect(error).toBeInstanceOf(voice.errors.VoiceCaptureError);
    expect(error).toMatchObject({ name: 'VoiceCaptureError', code, message });
    // The original value stays reachable as the cause, also when it is a plain string and not an
    // Error.
    expect(error.cause).toBe(failure);
  });

  test('a capture error is given back as it is', async () => {
    const voice = await loadCapture(device);
    const original = new voice.errors.VoiceCaptureError('no-speech', 'nothing');
    // Compared by identity: wrapping it again would lose the "no-speech" code, which the message
    // "nothing" could not bring back.
    expect(voice.asCaptureError(original)).toBe(original);
  });
});
