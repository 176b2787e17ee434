import { promises as fs } from 'node:fs';
import path from 'node:path';

import { createHash } from 'node:crypto';

import type { FileDownloader, MicrophonePermission } from '../platform';
import { uriToPath, type NodePlatform } from '../platform/node';
import { useTempDevice } from '../test/device';
import type { FakeSpeechEngine } from '../test/fake-speech-engine';

// The attempt state machine without rendering: the real capture session over the fake engine
// and a provisioned model file, the Node device's dialogs and links, English texts.

type Controller = typeof import('./voice-entry-controller');

interface Runtime extends Controller {
  engine: FakeSpeechEngine;
  errors: typeof import('./errors');
  store: typeof import('./model-store');
  platform: NodePlatform;
  keyboardDismissals: number;
  make(options?: Partial<import('./voice-entry-controller').VoiceEntryDependencies>): {
    controller: import('./voice-entry-controller').VoiceEntryController;
    unmount: () => void;
  };
}

async function load(
  platform: NodePlatform,
  options: {
    microphone?: MicrophonePermission;
    engine?: 'fake' | 'none';
    language?: string;
    /** Download mode with this device downloader, and no model file in place. */
    downloader?: FileDownloader;
  } = {},
): Promise<Runtime> {
  let runtime: Runtime | null = null;
  let i18n: typeof import('../ui/i18n') | null = null;
  let modelFile = '';
  jest.isolateModules(() => {
    const { createFakeSpeechEngine } =
      require('../test/fake-speech-engine') as typeof import('../test/fake-speech-engine');
    const engine = createFakeSpeechEngine();
    const installed: NodePlatform = {
      ...platform,
      appManifest: () => ({
        extra: options.downloader
          ? { voiceModelHost: 'models.example.org', voiceModelMd5: DOWNLOADED_MD5 }
          : { voiceModelPackaging: 'provision' },
      }),
      ...(options.downloader ? { downloader: options.downloader, freeDiskSpaceBytes: async () => 1e12 } : {}),
      ...(options.engine === 'none' ? {} : { speechEngine: engine }),
      ...(options.microphone ? { microphone: options.microphone } : {}),
    };
    (require('../platform') as typeof import('../platform')).installPlatform(installed);
    i18n = require('../ui/i18n');
    const logger = (require('../core/logger') as typeof import('../core/logger')).logger;
    jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const module = require('./voice-entry-controller') as Controller;
    const store = require('./model-store') as typeof import('./model-store');
    const state = {
      ...module,
      engine,
      errors: require('./errors'),
      store,
      platform: installed,
      keyboardDismissals: 0,
      make(overrides = {}) {
        const controller = module.createVoiceEntryController({
          dismissKeyboard: () => state.keyboardDismissals++,
          loadRecentProductNames: async () => [],
          ...overrides,
        });
        return { controller, unmount: controller.mount() };
      },
    } as Runtime;
    runtime = state;
    modelFile = uriToPath(store.getProvisionedVoiceModelFile());
  });
  await fs.mkdir(path.dirname(modelFile), { recursive: true });
  if (!options.downloader) await fs.writeFile(modelFile, 'model');
  await i18n!.initializeI18nForLanguage(options.language ?? 'en');
  return runtime!;
}

const DOWNLOADED = 'the downloaded model';
const DOWNLOADED_MD5 = createHash('md5').update(DOWNLOADED).digest('hex');

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
/** A few turns of the event loop: enough for work that waits on promises only. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await turn();
}
/** Waits for work that also waits on files (the permission, the model check, the download). */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${condition}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The visible flags as one word, for the state table. */
function phase(state: import('./voice-entry-controller').VoiceEntryState): string {
  if (state.isDownloading) return 'downloading';
  if (state.isListening) return 'listening';
  if (state.isStarting) return 'starting';
  return 'idle';
}

const device = useTempDevice();
afterEach(() => jest.restoreAllMocks());

async function listening(runtime: Runtime, controller: import('./voice-entry-controller').VoiceEntryController) {
  controller.toggle();
  const transcription = await runtime.engine.started(runtime.engine.transcriptions.length + 1);
  await until(() => phase(controller.getState()) === 'listening');
  return transcription;
}

describe('a capture attempt', () => {
  test.each([
    [
      'milk and eggs and 2 l juice',
      [
        { id: '1700000000000-0', name: 'milk', quantity: '1', unit: '' },
        { id: '1700000000000-1', name: 'eggs', quantity: '1', unit: '' },
        { id: '1700000000000-2', name: 'juice', quantity: '2', unit: 'l' },
      ],
      '',
    ],
    ['   ', [], "I didn't hear any items. Try again or type them."],
    ['and and', [], "I didn't hear any items. Try again or type them."],
  ])('the final text %j gives its chips and status', async (finalText, candidates, status) => {
    const runtime = await load(device.platform);
    const { controller } = runtime.make();
    const seen: string[] = [];
    controller.subscribe(() => seen.push(phase(controller.getState())));
    const transcription = await listening(runtime, controller);
    expect(runtime.keyboardDismissals).toBe(1);
    transcription.finalText = finalText;
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    await controller.stop();
    expect(controller.getState()).toMatchObject({ candidates, statusMessage: status, isStarting: false });
    expect(new Set(seen)).toEqual(new Set(['starting', 'listening', 'idle']));
    expect(runtime.platform.dialogs.history).toEqual([]);
    expect(transcription.stopCalls).toBe(1);
  });

  test.each([
    ['busy', (errors: Runtime['errors']) => new errors.VoiceEngineBusyError(), 'Retry', null],
    [
      'a model the engine cannot load',
      () => new Error('Failed to load the whisper model'),
      'The offline voice model is unavailable. You can keep typing.',
      { title: 'Error', message: 'The offline voice model is unavailable. You can keep typing.', buttons: ['OK'] },
    ],
  ])('a start that fails as %s', async (_case, failure, status, dialog) => {
    const runtime = await load(device.platform);
    const { controller } = runtime.make();
    runtime.engine.failNextStart(failure(runtime.errors));
    controller.toggle();
    await until(() => !controller.getState().isStarting);
    expect(controller.getState()).toMatchObject({ statusMessage: status, isStarting: false, isListening: false });
    const shown = runtime.platform.dialogs.history.map((record) => ({
      title: record.title,
      message: record.message,
      buttons: record.buttons.map((button) => button.label),
    }));
    expect(shown).toEqual(dialog ? [dialog] : []);
  });

  test('a refused microphone explains itself; Settings opens the app settings and a failure to open is ignored', async () => {
    const runtime = await load(device.platform, { microphone: { request: async () => false } });
    const { controller } = runtime.make();
    const permission = 'Microphone permission is needed. Open settings to enable it.';
    const dialogs = runtime.platform.dialogs;
    for (const answer of ['Settings', 'Cancel', 'Settings']) {
      controller.toggle();
      const record = await dialogs.nextDialog();
      expect(record).toMatchObject({ title: 'Error', message: permission });
      expect(record.buttons).toEqual([
        { label: 'Cancel', style: 'cancel' },
        { label: 'Settings', style: 'default' },
      ]);
      if (dialogs.history.length === 3) runtime.platform.links.failNextOpen(new Error('No settings app'));
      dialogs.answer(answer);
      await settle();
      expect(controller.getState().statusMessage).toBe(permission);
    }
    expect(runtime.platform.links.appSettingsOpens).toBe(1);
    expect(runtime.engine.transcriptions).toEqual([]);
  });

  test('an engine error while listening reports once and stops the engine once', async () => {
    const runtime = await load(device.platform);
    const { controller } = runtime.make();
    const transcription = await listening(runtime, controller);
    transcription.partial('milk');
    transcription.fail(new Error('audio session interrupted'));
    expect(phase(controller.getState())).toBe('starting');
    await settle();
    await controller.stop();
    transcription.fail(new Error('again'));
    await settle();
    expect(transcription.stopCalls).toBe(1);
    expect(controller.getState()).toMatchObject({
      isStarting: false,
      isListening: false,
      partialTranscript: '',
      statusMessage: 'The offline voice model is unavailable. You can keep typing.',
    });
    expect(runtime.platform.dialogs.history).toHaveLength(1);
  });
});

describe('sessions', () => {
  test('a second capture clears the chips before listening; taps while starting or stopping do nothing', async () => {
    const runtime = await load(device.platform);
    const { controller } = runtime.make();
    runtime.engine.finalText = 'milk';
    await listening(runtime, controller);
    await controller.stop();
    expect(controller.getState().candidates).toHaveLength(1);

    runtime.engine.holdStarts = true;
    controller.toggle();
    expect(controller.getState()).toMatchObject({ isStarting: true, candidates: [], statusMessage: '' });
    controller.toggle();
    const second = await runtime.engine.started(2);
    second.releaseStart();
    await until(() => phase(controller.getState()) === 'listening');

    controller.toggle();
    expect(phase(controller.getState())).toBe('starting');
    controller.toggle();
    await settle();
    expect(runtime.engine.transcriptions).toHaveLength(2);
    expect(second.stopCalls).toBe(1);
    expect(controller.getState().candidates.map((candidate) => candidate.name)).toEqual(['milk']);
  });

  test('stop() twice stops the engine once, and both calls resolve', async () => {
    const runtime = await load(device.platform);
    const { controller } = runtime.make();
    const transcription = await listening(runtime, controller);
    transcription.finalText = 'bread';
    await Promise.all([controller.stop(), controller.stop()]);
    await expect(controller.stop()).resolves.toBeUndefined();
    expect(transcription.stopCalls).toBe(1);
  });

  test('stop() while the engine starts ends the session as it arrives; it never shows as listening', async () => {
    const runtime = await load(device.platform);
    const { controller } = runtime.make();
    const seen: string[] = [];
    controller.subscribe(() => seen.push(phase(controller.getState())));
    runtime.engine.holdStarts = true;
    controller.toggle();
    const transcription = await runtime.engine.started(1);
    const stopped = controller.stop();
    transcription.releaseStart();
    await stopped;
    expect(transcription.stopCalls).toBe(1);
    expect(seen).not.toContain('listening');
    expect(phase(controller.getState())).toBe('idle');
    expect(runtime.keyboardDismissals).toBe(0);
  });

  test('partial text shows only for the current attempt', async () => {
    const runtime = await load(device.platform);
    const { controller } = runtime.make();
    const first = await listening(runtime, controller);
    first.partial('two apples');
    expect(controller.getState().partialTranscript).toBe('two apples');
    first.finalText = 'two apples';
    await controller.stop();
    const second = await listening(runtime, controller);
    expect(controller.getState().partialTranscript).toBe('');
    first.partial('late words');
    first.fail(new Error('late failure'));
    second.partial('pears');
    expect(controller.getState()).toMatchObject({ partialTranscript: 'pears', isListening: true });
  });

  test('leaving stops the engine; a session that arrives after leaving is stopped at once; later text changes nothing', async () => {
    const runtime = await load(device.platform);
    const first = runtime.make();
    const transcription = await listening(runtime, first.controller);
    const before = first.controller.getState();
    first.unmount();
    await settle();
    expect(transcription.stopCalls).toBe(1);
    transcription.partial('late');
    transcription.autoStop();
    first.controller.toggle();
    first.controller.reset();
    await settle();
    expect(first.controller.getState()).toBe(before);
    expect(runtime.engine.transcriptions).toHaveLength(1);

    const second = runtime.make();
    runtime.engine.holdStarts = true;
    second.controller.toggle();
    const late = await runtime.engine.started(2);
    second.unmount();
    late.releaseStart();
    await until(() => late.stopCalls > 0);
    await settle();
    expect(late.stopCalls).toBe(1);
  });
});

describe('the model download', () => {
  test('shows each whole percent once in a row, keeps the mic off, ends ready without listening, and stops updating on leave', async () => {
    let report: (written: number) => void = () => undefined;
    let finish: () => void = () => undefined;
    let downloads = 0;
    const downloader: FileDownloader = {
      async download(_url, target, onProgress) {
        downloads++;
        report = (written) => onProgress(written, 1000);
        await new Promise<void>((resolve) => (finish = resolve));
        await fs.writeFile(uriToPath(target), DOWNLOADED);
        return { status: 200 };
      },
    };
    const runtime = await load(device.platform, { downloader });
    const { controller, unmount } = runtime.make();
    const seen: [string, boolean][] = [];
    controller.subscribe(() => seen.push([controller.getState().statusMessage, controller.getState().isDownloading]));
    controller.toggle();
    const prompt = await runtime.platform.dialogs.nextDialog();
    expect(prompt.title).toBe('Download voice model?');
    runtime.platform.dialogs.answer('Download');
    await until(() => downloads === 1);
    for (const written of [1, 4, 200, 200, 204, 996]) report(written);
    controller.toggle();
    finish();
    await until(() => !controller.getState().isDownloading);
    const downloading = (percent: number) => `Downloading voice model… ${percent}%`;
    const ready = 'Voice model ready. Tap the mic to speak.';
    expect(seen.filter(([status]) => status !== '')).toEqual([
      [downloading(0), true],
      [downloading(20), true],
      [downloading(100), true],
      [ready, true],
      [ready, false],
    ]);
    expect(runtime.engine.transcriptions).toEqual([]);

    // A second download (the file is gone again) that is still running when the screen goes.
    await fs.rm(uriToPath(runtime.store.getProvisionedVoiceModelFile()));
    controller.toggle();
    await runtime.platform.dialogs.nextDialog();
    runtime.platform.dialogs.answer('Download');
    await until(() => downloads === 2);
    const before = controller.getState();
    unmount();
    report(500);
    finish();
    // Joins the download, which runs on in the model store.
    await runtime.store.downloadVoiceModel();
    await settle();
    expect(controller.getState()).toBe(before);
    await expect(fs.readFile(uriToPath(runtime.store.getProvisionedVoiceModelFile()), 'utf8')).resolves.toBe(
      DOWNLOADED,
    );
  });
});

describe('the prompt and the device', () => {
  test('recent names are reloaded when the user or space changes; a failed load leaves the seed words alone', async () => {
    const runtime = await load(device.platform, { language: 'ro' });
    const asked: string[] = [];
    const { controller } = runtime.make({
      loadRecentProductNames: async (userId, spaceId) => {
        asked.push(`${userId}/${spaceId}`);
        if (spaceId === 'broken') throw new Error('database is locked');
        return [`cozonac ${spaceId}`];
      },
    });
    const promptAfter = async (userId: string | null, spaceId: string | null) => {
      controller.setRecentNamesScope(userId, spaceId);
      await settle();
      const transcription = await listening(runtime, controller);
      transcription.finalText = 'lapte';
      await controller.stop();
      return transcription.options.initialPrompt!;
    };
    const seeds =
      'lapte, unt, pâine, ouă, cereale, apă, zahăr, făină, ulei, brânză, iaurt, cafea, orez, paste, mere, cartofi';
    expect(await promptAfter('u1', 'own')).toBe(`${seeds}, cozonac own`);
    expect(await promptAfter('u1', 'family')).toBe(`${seeds}, cozonac family`);
    expect(await promptAfter('u2', 'family')).toBe(`${seeds}, cozonac family`);
    expect(await promptAfter('u2', 'broken')).toBe(seeds);
    expect(await promptAfter(null, 'family')).toBe(seeds);
    expect(asked).toEqual(['u1/own', 'u1/family', 'u2/family', 'u2/broken']);
  });

  test('without a speech engine the microphone is off for good and never asked', async () => {
    const request = jest.fn(async () => true);
    const runtime = await load(device.platform, { engine: 'none', microphone: { request } });
    const { controller } = runtime.make();
    const unavailable = 'The offline voice model is unavailable. You can keep typing.';
    expect(controller.getState()).toMatchObject({ isUnavailable: true, statusMessage: unavailable });
    controller.toggle();
    controller.reset();
    await settle();
    expect(controller.getState()).toMatchObject({ isStarting: false, statusMessage: unavailable });
    expect(request).not.toHaveBeenCalled();
    expect(runtime.platform.dialogs.history).toEqual([]);
  });

  test.each([
    [32152673, 31],
    [null, 0],
    [1572864, 2],
  ])('a model of %p bytes is offered as %p MB', async (bytes, megabytes) => {
    const runtime = await load(device.platform);
    expect(runtime.voiceModelSizeMb(bytes)).toBe(megabytes);
  });
});
