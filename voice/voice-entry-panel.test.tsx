import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { MicrophonePermission } from '../platform';
import { uriToPath, type NodePlatform } from '../platform/node';
import { useTempDevice } from '../test/device';
import type { FakeSpeechEngine } from '../test/fake-speech-engine';
import { insertRow, product } from '../test/fixtures/old-databases';

// The panel and the hook in a small host, as the list detail screen will mount them: the real
// theme over the workspace database, the fake speech engine, the Node device's dialogs and
// links, and a model server on 127.0.0.1. Who is signed in and which space is active are the
// test's to choose.

let mockAuth: { user: { id: string } | null } = { user: null };
let mockSpace: { activeSpace: { id: string } | null } = { activeSpace: null };
jest.mock('../session/auth-context', () => ({ useAuth: () => mockAuth }));
jest.mock('../session/active-space-context', () => ({ useActiveSpace: () => mockSpace }));

const MODEL_PATH = '/models/ggml-tiny-q5_1.bin';
const CHUNK_BYTES = 4096;
const CHUNKS = 8;
const MODEL_BYTES = Buffer.from(Array.from({ length: CHUNK_BYTES * CHUNKS }, (_, i) => (i * 17 + (i >> 7)) % 253));
const MODEL_MD5 = createHash('md5').update(MODEL_BYTES).digest('hex');

interface ModelServer {
  host: string;
  status: number;
  /** Sends the first chunk and keeps the rest until goOn(). */
  hold: boolean;
  goOn(): void;
  close(): Promise<void>;
}

async function startModelServer(): Promise<ModelServer> {
  let held: (() => void) | null = null;
  const server = http.createServer((request, response) => {
    if (request.url !== MODEL_PATH || state.status !== 200) {
      response.writeHead(request.url === MODEL_PATH ? state.status : 404).end();
      return;
    }
    response.writeHead(200, { 'Content-Length': String(MODEL_BYTES.length) });
    response.write(MODEL_BYTES.subarray(0, CHUNK_BYTES));
    let index = 1;
    const next = () => {
      if (response.destroyed) return;
      if (index === CHUNKS) return void response.end();
      response.write(MODEL_BYTES.subarray(index * CHUNK_BYTES, ++index * CHUNK_BYTES));
      setTimeout(next, 2);
    };
    if (state.hold) held = next;
    else next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const state: ModelServer = {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    status: 200,
    hold: false,
    goOn() {
      const next = held;
      held = null;
      next?.();
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return state;
}

interface LoadOptions {
  settings?: Record<string, unknown>;
  engine?: 'fake' | 'none';
  microphone?: MicrophonePermission;
  freeBytes?: number;
}

function load(base: NodePlatform, options: LoadOptions = {}) {
  jest.resetModules();
  const { createFakeSpeechEngine } =
    require('../test/fake-speech-engine') as typeof import('../test/fake-speech-engine');
  const engine: FakeSpeechEngine = createFakeSpeechEngine();
  const platform: NodePlatform = {
    ...base,
    appManifest: () => ({ extra: options.settings ?? { voiceModelPackaging: 'provision' } }),
    freeDiskSpaceBytes: async () => options.freeBytes ?? 1e12,
    ...(options.engine === 'none' ? {} : { speechEngine: engine }),
    ...(options.microphone ? { microphone: options.microphone } : {}),
  };
  (require('../platform') as typeof import('../platform')).installPlatform(platform);
  const logger = (require('../core/logger') as typeof import('../core/logger')).logger;
  for (const method of ['debug', 'info', 'warn', 'error'] as const) {
    jest.spyOn(logger, method).mockImplementation(() => undefined);
  }
  return {
    engine,
    platform,
    React: require('react') as typeof import('react'),
    rn: require('react-native') as typeof import('react-native'),
    rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native'),
    theme: require('../ui/theme') as typeof import('../ui/theme'),
    voice: require('.') as typeof import('.'),
    store: require('./model-store') as typeof import('./model-store'),
    binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
    database: require('../data/database') as typeof import('../data/database'),
    i18n: require('../ui/i18n') as typeof import('../ui/i18n'),
  };
}
type Runtime = ReturnType<typeof load>;

const U = 'u1';
const MIC = 'Voice entry';
const UNAVAILABLE = 'The offline voice model is unavailable. You can keep typing.';

describe('VoiceEntryPanel with useVoiceEntry', () => {
  const device = useTempDevice();
  let server: ModelServer;
  let runtime: Runtime;
  let statuses: string[];
  let onAddAll: jest.Mock;

  beforeEach(async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    mockAuth = { user: { id: U } };
    mockSpace = { activeSpace: { id: 'own' } };
    server = await startModelServer();
    statuses = [];
    onAddAll = jest.fn();
  });
  afterEach(async () => {
    runtime.rtl.cleanup();
    jest.restoreAllMocks();
    await runtime.database.closeDatabase();
    await server.close();
  });

  async function start(options: LoadOptions = {}) {
    runtime = load(device.platform, options);
    runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
    await runtime.database.initDatabase();
    await runtime.i18n.initializeI18nForLanguage('en');
    return runtime;
  }
  const downloadSettings = () => ({ voiceModelHost: server.host, voiceModelMd5: MODEL_MD5 });

  async function provisionModel() {
    const file = uriToPath(runtime.store.getProvisionedVoiceModelFile());
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, 'model');
  }

  function Host() {
    const { React, voice } = runtime;
    const entry = voice.useVoiceEntry();
    const [typedName, setTypedName] = React.useState('');
    statuses.push(entry.statusMessage);
    return React.createElement(voice.VoiceEntryPanel, {
      typedName,
      onTypedNameChange: setTypedName,
      isListening: entry.isListening,
      isStarting: entry.isStarting,
      isDownloading: entry.isDownloading,
      isUnavailable: entry.isUnavailable,
      partialTranscript: entry.partialTranscript,
      statusMessage: entry.statusMessage,
      candidates: entry.candidates,
      onToggle: entry.toggle,
      onUpdateCandidate: entry.updateCandidate,
      onRemoveCandidate: entry.removeCandidate,
      onAddAll,
    });
  }
  /** With `shown` false the host leaves, as a screen does when the user goes back. */
  const tree = (shown = true) =>
    runtime.React.createElement(runtime.theme.ThemeProvider, null, shown ? runtime.React.createElement(Host) : null);
  const renderHost = async () => {
    const view = runtime.rtl.render(tree());
    await view.findByRole('button', { name: MIC });
    return view;
  };
  type View = Awaited<ReturnType<typeof renderHost>>;

  const mic = (view: View) => view.getByRole('button', { name: MIC });
  /** The icon font's glyph drawn in the mic button. */
  const glyphOf = (view: View) => {
    const font = (require('@expo/vector-icons/MaterialIcons') as { default: unknown }).default;
    const icon = mic(view).findAll((node) => node.type === font)[0]!;
    return { name: icon.props.name as string, color: icon.props.color as string };
  };

  const listeningIn = (view: View) => runtime.rtl.waitFor(() => expect(glyphOf(view).name).toBe('stop'));
  const micLook = (view: View) => {
    const style = runtime.rn.StyleSheet.flatten(mic(view).props.style) ?? {};
    return { disabled: mic(view).props.accessibilityState?.disabled, opacity: style.opacity ?? 1 };
  };

  test('a capture from the mic to chips: glyphs, listening line, editable chips and Add all', async () => {
    await start();
    await provisionModel();
    const dismiss = jest.spyOn(runtime.rn.Keyboard, 'dismiss');
    const { rtl, theme } = runtime;
    const view = await renderHost();
    expect(glyphOf(view)).toEqual({ name: 'mic', color: theme.lightTheme.primary });
    rtl.fireEvent.changeText(view.getByPlaceholderText('Item name'), 'bread');
    expect(view.getByDisplayValue('bread')).toBeTruthy();

    rtl.fireEvent.press(mic(view));
    const transcription = await runtime.engine.started(1);
    await listeningIn(view);
    expect(view.getByText('Listening...')).toBeTruthy();
    expect(glyphOf(view)).toEqual({ name: 'stop', color: '#ffffff' });
    expect(runtime.rn.StyleSheet.flatten(mic(view).props.style)).toMatchObject({
      backgroundColor: theme.lightTheme.error,
    });
    expect(dismiss).toHaveBeenCalledTimes(1);
    transcription.partial('milk and eggs');
    await view.findByText('milk and eggs');

    transcription.finalText = 'milk and eggs and 2 l juice';
    rtl.fireEvent.press(mic(view));
    await view.findByText('Review voice items');
    expect(view.queryByText('Listening...')).toBeNull();
    expect(transcription.stopCalls).toBe(1);
    const chips = ['milk', 'eggs', 'juice'].map((name) => view.getByDisplayValue(name));
    expect(chips.every((field) => field.props.selectTextOnFocus === true)).toBe(true);
    expect(view.getAllByLabelText('Quantity').map((field) => field.props.value)).toEqual(['1', '1', '2']);
    expect(view.getAllByLabelText('Unit').map((field) => field.props.value)).toEqual(['', '', 'l']);
    expect(view.getAllByLabelText('Quantity')[0]!.props.keyboardType).toBe('decimal-pad');

    rtl.fireEvent.changeText(view.getAllByLabelText('Quantity')[1]!, 'a dozen');
    rtl.fireEvent.changeText(view.getByDisplayValue('juice'), 'orange juice');
    rtl.fireEvent.press(view.getAllByRole('button', { name: 'Delete' })[0]!);
    await rtl.waitFor(() => expect(view.queryByDisplayValue('milk')).toBeNull());
    expect(view.getAllByLabelText('Quantity').map((field) => field.props.value)).toEqual(['a dozen', '2']);
    expect(view.getByDisplayValue('orange juice')).toBeTruthy();

    rtl.fireEvent.press(view.getByRole('button', { name: 'Add all' }));
    expect(onAddAll).toHaveBeenCalledTimes(1);
    expect(onAddAll).toHaveBeenCalledWith();
    expect(view.getByDisplayValue('bread')).toBeTruthy();
  });

  test('the prompt holds the current space’s product names, reloaded when the space or user changes', async () => {
    await start();
    await provisionModel();
    const db = await runtime.database.getDatabase();
    await insertRow(db, 'products', product('p1', U, 'Oat milk', { space_id: 'own', updated_at: 3000 }));
    await insertRow(db, 'products', product('p2', U, 'Rye bread', { space_id: 'own', updated_at: 4000 }));
    await insertRow(db, 'products', product('p3', 'u2', 'Goat cheese', { space_id: 'fam', updated_at: 2000 }));
    const view = await renderHost();
    const promptOfNextCapture = async () => {
      const count = runtime.engine.transcriptions.length + 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
      runtime.rtl.fireEvent.press(mic(view));
      const transcription = await runtime.engine.started(count);
      await listeningIn(view);
      transcription.finalText = 'tea';
      runtime.rtl.fireEvent.press(mic(view));
      await view.findByDisplayValue('tea');
      return transcription.options.initialPrompt;
    };
    expect(await promptOfNextCapture()).toBe('Rye bread, Oat milk');
    mockSpace = { activeSpace: { id: 'fam' } };
    view.rerender(tree());
    expect(await promptOfNextCapture()).toBe('Goat cheese');
    mockAuth = { user: null };
    view.rerender(tree());
    expect(await promptOfNextCapture()).toBeNull();
  });

  test('a missing model: the prompt names 31 MB, Cancel keeps the status, Download shows each percent once and ends ready', async () => {
    await start({ settings: downloadSettings() });
    const view = await renderHost();
    const { rtl } = runtime;
    const dialogs = runtime.platform.dialogs;
    rtl.fireEvent.press(mic(view));
    let prompt = await dialogs.nextDialog();
    expect(prompt).toMatchObject({
      title: 'Download voice model?',
      message: 'Voice entry needs a one-time 31 MB download. Wi-Fi is recommended.',
    });
    expect(prompt.buttons.map((button) => button.label)).toEqual(['Cancel', 'Download']);
    dialogs.answer('Cancel');
    await rtl.waitFor(() => expect(micLook(view).disabled).toBe(false));
    expect(statuses.at(-1)).toBe('');

    server.hold = true;
    rtl.fireEvent.press(mic(view));
    prompt = await dialogs.nextDialog();
    dialogs.answer('Download');
    await view.findByText(/^Downloading voice model… \d+%$/);
    expect(micLook(view)).toEqual({ disabled: true, opacity: 0.6 });
    rtl.fireEvent.press(mic(view));
    server.goOn();
    await view.findByText('Voice model ready. Tap the mic to speak.');
    expect(micLook(view)).toEqual({ disabled: false, opacity: 1 });

    // Every render's status: a percent set twice in a row would show up as a repeat here.
    const downloading = statuses.filter((status) => status.startsWith('Downloading'));
    expect(downloading[0]).toBe('Downloading voice model… 0%');
    expect(downloading.at(-1)).toBe('Downloading voice model… 100%');
    const percents = downloading.map((status) => Number(/(\d+)%/.exec(status)![1]));
    expect(percents.length).toBeGreaterThan(2);
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(runtime.engine.transcriptions).toEqual([]);
    expect(dialogs.history).toHaveLength(2);
  });

  test.each<[string, { freeBytes?: number; status?: number }, string]>([
    ['too little free storage', { freeBytes: 1000 }, 'There is not enough free storage to download the voice model.'],
    [
      'a server error',
      { status: 500 },
      'The voice model could not be downloaded. Check your connection and try again.',
    ],
  ])('a download that fails for %s shows its text and alert', async (_case, fault, message) => {
    await start({ settings: downloadSettings(), freeBytes: fault.freeBytes });
    if (fault.status) server.status = fault.status;
    const view = await renderHost();
    const dialogs = runtime.platform.dialogs;
    runtime.rtl.fireEvent.press(mic(view));
    await dialogs.nextDialog();
    dialogs.answer('Download');
    await view.findByText(message);
    const alert = await dialogs.nextDialog();
    expect(alert).toMatchObject({ title: 'Error', message });
    expect(micLook(view).disabled).toBe(false);
  });

  test('leaving during a download updates nothing; the download runs on and the next visit captures', async () => {
    await start({ settings: downloadSettings() });
    const errors = jest.spyOn(console, 'error');
    server.hold = true;
    const view = await renderHost();
    const dialogs = runtime.platform.dialogs;
    runtime.rtl.fireEvent.press(mic(view));
    await dialogs.nextDialog();
    dialogs.answer('Download');
    await view.findByText(/^Downloading voice model/);
    view.rerender(tree(false));
    expect(view.queryByRole('button', { name: MIC })).toBeNull();
    const rendered = statuses.length;
    server.goOn();
    const modelFile = uriToPath(runtime.store.getProvisionedVoiceModelFile());
    // Joins the download under way in the model store.
    await runtime.store.downloadVoiceModel();
    await fs.access(modelFile);
    expect(statuses).toHaveLength(rendered);
    expect(errors).not.toHaveBeenCalled();

    view.rerender(tree());
    await view.findByRole('button', { name: MIC });
    runtime.rtl.fireEvent.press(mic(view));
    const transcription = await runtime.engine.started(1);
    expect(transcription.options.modelPath).toBe(runtime.store.getProvisionedVoiceModelFile());
    await listeningIn(view);
    runtime.rtl.fireEvent.press(mic(view));
    await view.findByText("I didn't hear any items. Try again or type them.");
    // The status belongs to the idle panel: the next capture's listening line takes its place.
    runtime.rtl.fireEvent.press(mic(view));
    await runtime.engine.started(2);
    await listeningIn(view);
    expect(view.queryByText("I didn't hear any items. Try again or type them.")).toBeNull();
    expect(view.getByText('Listening...')).toBeTruthy();
  });

  test('without a speech engine: the mic is disabled, the status explains, typing works, the microphone is never asked', async () => {
    const request = jest.fn(async () => true);
    await start({ engine: 'none', microphone: { request } });
    const view = await renderHost();
    expect(micLook(view)).toEqual({ disabled: true, opacity: 0.6 });
    expect(view.getByText(UNAVAILABLE)).toBeTruthy();
    runtime.rtl.fireEvent.press(mic(view));
    runtime.rtl.fireEvent.changeText(view.getByPlaceholderText('Item name'), 'apples');
    expect(view.getByDisplayValue('apples')).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(request).not.toHaveBeenCalled();
    expect(runtime.platform.dialogs.history).toEqual([]);
    expect(view.queryByText('Listening...')).toBeNull();
  });
});
