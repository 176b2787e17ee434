/*
 * Exercises the voice model's download, digest check and packaged copy, and the capture errors
 * that follow from them, with the real modules and real files. A server starts before each test,
 * and loadVoice then installs a platform carrying the test's settings and requires fresh voice
 * modules. That order matters, because the model configuration is built from the manifest while
 * its module is being evaluated. Tests steer the server through the mutable object it shares with
 * its request handler. They judge the outcome by the returned path or error, the request count,
 * the recorded digest calls and the files left on disk.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { uriToPath } from '../platform/node';
import type { Platform } from '../platform';
import { useTempDevice, type TempDevice } from '../test/device';

// The model store against a real HTTP server on 127.0.0.1 that serves a small file as the
// model in chunks. Told to hold, it sends the first chunk and keeps the rest back until the
// test lets it go on, so a test knows the download is under way whatever the machine's load.

const MODEL_PATH = '/models/ggml-tiny-q5_1.bin';
const CHUNK_BYTES = 8192;
const CHUNKS = 8;
/**
 * 65536 bytes in a pattern that differs from chunk to chunk: a byte and the one 8192 places later
 * differ by 223 modulo 251. A lost, repeated or swapped chunk therefore changes the digest. The
 * remainder stays below 251, so it fits in a byte.
 */
const MODEL_BYTES = Buffer.from(Array.from({ length: CHUNK_BYTES * CHUNKS }, (_, i) => (i * 31 + (i >> 8)) % 251));
const MODEL_MD5 = createHash('md5').update(MODEL_BYTES).digest('hex');
/** 1.2 times the configured model size, rounded up. */
const REQUIRED_FREE_BYTES = 38583208;

interface ModelServer {
  host: string;
  /** Requests for the model path. */
  requests: number;
  status: number;
  /**
   * False leaves out Content-Length, so the client cannot learn the total from the response.
   */
  sendLength: boolean;
  hold: boolean;
  /** Sends the rest of the file once the first chunk is out; the next download's first chunk waits again. */
  goOn(): void;
  close(): Promise<void>;
}

async function startModelServer(): Promise<ModelServer> {
  const server = http.createServer((request, response) => {
    if (request.url !== MODEL_PATH) {
      response.writeHead(404).end();
      return;
    }
    // Counted before the status is looked at, so a refused request counts too. A count of 0 means
    // the store never asked for the model.
    state.requests++;
    if (state.status !== 200) {
      response.writeHead(state.status, { 'Content-Type': 'text/plain' }).end('not here');
      return;
    }
    response.writeHead(200, state.sendLength ? { 'Content-Length': String(MODEL_BYTES.length) } : {});
    response.write(MODEL_BYTES.subarray(0, CHUNK_BYTES));
    // Chunk 0 has already been written, so the chain sends chunks 1 to 7 and ends the response
    // when the index reaches 8.
    let index = 1;
    const next = () => {
      // A client that gave up has destroyed the response; returning here also ends the chain of
      // timers.
      if (response.destroyed) return;
      if (index === CHUNKS) {
        response.end();
        return;
      }
      response.write(MODEL_BYTES.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES));
      index++;
      setTimeout(next, 2);
    };
    // Parks the chain after the first chunk. There is one slot, so only one held response can be
    // waiting at a time.
    if (state.hold) held = next;
    else next();
  });
  let held: (() => void) | null = null;
  // Port 0 lets the system choose a free port, so test files running in parallel do not collide.
  // The handler uses the state object declared below, which exists before any client can learn the
  // port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const state: ModelServer = {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: 0,
    status: 200,
    sendLength: true,
    hold: false,
    goOn() {
      const next = held;
      // Progress callbacks call this many times. Emptying the slot first makes the later calls do
      // nothing, so a single chain writes the chunks.
      held = null;
      next?.();
    },
    async close() {
      // The close callback waits for open connections, so a held response or a kept-alive socket
      // would stall the teardown if it were not cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return state;
}

/**
 * These are types only and load nothing. An ordinary import would evaluate the modules before a
 * test has chosen its settings.
 */
type Store = typeof import('./model-store');
type Errors = typeof import('./errors');
type Capture = typeof import('./capture-session');

interface VoiceRuntime {
  store: Store;
  /**
   * Every run has its own copies of the error classes, so instanceof checks must use the classes
   * from the same run.
   */
  errors: Errors;
  capture: Capture;
  /** Digests computed through the file system. */
  md5Calls: string[];
  modelFile: string;
  partialFile: string;
}

/** The voice modules as a new run of the app loads them, on the device's current platform. */
function loadVoice(
  device: TempDevice,
  settings: Record<string, unknown>,
  overrides: Partial<Platform> = {},
): VoiceRuntime {
  const base = device.platform;
  const md5Calls: string[] = [];
  let runtime: Omit<VoiceRuntime, 'md5Calls' | 'modelFile' | 'partialFile'> | null = null;
  // The fresh module registry gives each run empty in-memory state. The platform has to be
  // installed in this same registry and before the other requires, since those modules ask for it
  // as they load. The callback runs synchronously, so the variable is set once this call returns.
  jest.isolateModules(() => {
    (require('../platform') as typeof import('../platform')).installPlatform({
      ...base,
      appManifest: () => ({ extra: settings }),
      // A fixed, ample amount keeps the machine's real free space from deciding a test; the disk
      // space test overrides it.
      freeDiskSpaceBytes: async () => 1e12,
      fileSystem: {
        ...base.fileSystem,
        // Records the call and still computes the real digest. The overrides are spread last, so a
        // test that passes its own fileSystem replaces this recorder as well.
        md5: (uri) => {
          md5Calls.push(uri);
          return base.fileSystem.md5(uri);
        },
      },
      ...overrides,
    });
    runtime = { store: require('./model-store'), errors: require('./errors'), capture: require('./capture-session') };
  });
  const loaded = runtime!;
  return {
    ...loaded,
    md5Calls,
    modelFile: loaded.store.getProvisionedVoiceModelFile(),
    partialFile: loaded.store.getPartialVoiceModelFile(),
  };
}

async function modelDirectoryListing(runtime: VoiceRuntime): Promise<Record<string, number>> {
  const dir = uriToPath(runtime.store.getModelDirectory());
  // A directory that was never created lists as empty, so an empty result means "no files" in both
  // cases.
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const sizes: Record<string, number> = {};
  for (const name of names) sizes[name] = (await fs.stat(path.join(dir, name))).size;
  return sizes;
}

/**
 * Reads the file directly instead of through the platform, so checking a result adds nothing to
 * md5Calls.
 */
async function fileMd5(uri: string): Promise<string> {
  return createHash('md5')
    .update(await fs.readFile(uriToPath(uri)))
    .digest('hex');
}

async function placeFile(uri: string, content: string | Buffer): Promise<void> {
  await fs.mkdir(path.dirname(uriToPath(uri)), { recursive: true });
  await fs.writeFile(uriToPath(uri), content);
}

const device = useTempDevice();
let server: ModelServer;

beforeEach(async () => {
  server = await startModelServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * A function, because the server and its port do not exist until beforeEach has run.
 */
const downloadSettings = (md5 = MODEL_MD5) => ({ voiceModelHost: server.host, voiceModelMd5: md5 });

describe('downloadVoiceModel', () => {
  test('two concurrent callers share one download, both hear its progress up to 1, and the file moves into place', async () => {
    server.hold = true;
    const voice = loadVoice(device, downloadSettings());
    const heardA: number[] = [];
    const heardB: number[] = [];
    // Holding the rest until progress is heard keeps the first chunk from merging with later ones,
    // which makes the first fraction exactly 8192 / 65536 = 0.125.
    const first = voice.store.downloadVoiceModel((fraction) => {
      heardA.push(fraction);
      server.goOn();
    });
    const second = voice.store.downloadVoiceModel((fraction) => heardB.push(fraction));
    // The very same promise, not just an equal result; an async function would hand each caller a
    // new one.
    expect(second).toBe(first);

    await expect(first).resolves.toBe(voice.modelFile);
    expect(server.requests).toBe(1);
    for (const heard of [heardA, heardB]) {
      expect(heard[0]).toBe(CHUNK_BYTES / MODEL_BYTES.length);
      expect(heard[heard.length - 1]).toBe(1);
      // Equal to its own sorted copy, so progress never went backwards.
      expect(heard).toEqual([...heard].sort((a, b) => a - b));
      expect(heard.every((fraction) => fraction >= 0 && fraction <= 1)).toBe(true);
    }
    expect(heardB).toEqual(heardA);
    expect(await modelDirectoryListing(voice)).toEqual({ 'ggml-tiny-q5_1.bin': MODEL_BYTES.length });
    expect(await fileMd5(voice.modelFile)).toBe(MODEL_MD5);

    // The digest of this run is known now: no second check, no second download.
    const digestsSoFar = voice.md5Calls.length;
    await expect(voice.store.ensureVoiceModelPath()).resolves.toBe(voice.modelFile);
    const late: number[] = [];
    await expect(voice.store.downloadVoiceModel((fraction) => late.push(fraction))).resolves.toBe(voice.modelFile);
    expect(voice.md5Calls).toHaveLength(digestsSoFar);
    expect(server.requests).toBe(1);
    // With the model already in place there is no progress at all, not even a closing 1.
    expect(late).toEqual([]);
  });

  test('without a length from the server, progress is measured against the configured size', async () => {
    server.sendLength = false;
    server.hold = true;
    const voice = loadVoice(device, downloadSettings());
    const heard: number[] = [];
    await voice.store.downloadVoiceModel((fraction) => {
      heard.push(fraction);
      server.goOn();
    });
    // About 0.000255. The whole test file is only about 0.002 of the configured size, so the final
    // 1 cannot come from this division and must be reported on completion.
    expect(heard[0]).toBeCloseTo(CHUNK_BYTES / 32152673, 6);
    expect(heard[heard.length - 1]).toBe(1);
  });

  test('a wrong digest deletes the download; a capture then fails with "model-missing"', async () => {
    // Well formed in spite of its mixed case, as the configuration lowercases it. The download
    // therefore starts and fails on the comparison, not for want of a digest.
    const voice = loadVoice(device, downloadSettings('0123456789abcdef0123456789ABCDEF'));
    const failure = await voice.store.downloadVoiceModel().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(voice.errors.VoiceModelDownloadError);
    expect(failure).toMatchObject({
      reason: 'integrity',
      message: 'The downloaded voice model did not match its expected checksum.',
    });
    expect(await modelDirectoryListing(voice)).toEqual({});

    const onError = jest.fn();
    const capture = await voice.capture
      .startVoiceCapture('en', { onPartialTranscript: jest.fn(), onStopped: jest.fn(), onError }, null)
      .catch((error: unknown) => error);
    expect(capture).toBeInstanceOf(voice.errors.VoiceCaptureError);
    expect(capture).toMatchObject({
      code: 'model-missing',
      message: 'Voice model ggml-tiny-q5_1.bin must be downloaded.',
    });
    // The failure comes before a session exists, so it arrives as the rejection alone and the
    // callbacks stay silent.
    expect(onError).not.toHaveBeenCalled();
  });

  test('a model file with the wrong digest is deleted by the check, and a capture fails with "model-missing"', async () => {
    const voice = loadVoice(device, downloadSettings());
    await placeFile(voice.modelFile, 'not the model');
    const capture = await voice.capture
      .startVoiceCapture('ro', { onPartialTranscript: jest.fn(), onStopped: jest.fn(), onError: jest.fn() })
      .catch((error: unknown) => error);
    expect(capture).toMatchObject({
      code: 'model-missing',
      message: 'Voice model ggml-tiny-q5_1.bin failed checksum verification and must be downloaded again.',
    });
    expect((capture as Error).cause).toBeInstanceOf(voice.errors.VoiceModelMissingError);
    expect(await modelDirectoryListing(voice)).toEqual({});

    // The download that follows fetches a good one.
    await expect(voice.store.downloadVoiceModel()).resolves.toBe(voice.modelFile);
    expect(await fileMd5(voice.modelFile)).toBe(MODEL_MD5);
  });

  test('a 404 fails with reason "network" and leaves no file', async () => {
    server.status = 404;
    const voice = loadVoice(device, downloadSettings());
    await expect(voice.store.downloadVoiceModel()).rejects.toMatchObject({
      name: 'VoiceModelDownloadError',
      reason: 'network',
      message: 'Voice model download failed with status 404.',
    });
    expect(await modelDirectoryListing(voice)).toEqual({});
  });

  test('too little free space fails before any byte is fetched, and removes a leftover download', async () => {
    const tooLittle = loadVoice(device, downloadSettings(), {
      freeDiskSpaceBytes: async () => REQUIRED_FREE_BYTES - 1,
    });
    await placeFile(tooLittle.partialFile, 'left over');
    await expect(tooLittle.store.downloadVoiceModel()).rejects.toMatchObject({
      reason: 'disk-space',
      message: `At least ${REQUIRED_FREE_BYTES} bytes are required to download the voice model.`,
    });
    // Zero requests shows that the space check comes before the fetch.
    expect(server.requests).toBe(0);
    expect(await modelDirectoryListing(tooLittle)).toEqual({});

    // 38583207 free bytes were refused above and 38583208 are enough, which pins the limit to the
    // byte.
    const justEnough = loadVoice(device, downloadSettings(), { freeDiskSpaceBytes: async () => REQUIRED_FREE_BYTES });
    await expect(justEnough.store.downloadVoiceModel()).resolves.toBe(justEnough.modelFile);
  });

  test('a download killed with the process leaves only its partial file, which the next download replaces', async () => {
    const death = new Error('the process died');
    let dead = false;
    let writes = 0;
    device.boot({
      gate: (label) => {
        // Once dead, each further gated step throws too, so the store cannot tidy up after the
        // failure, just as a killed process could not.
        if (dead) throw death;
        // The first write succeeds and the second throws, which leaves a file that is neither
        // empty nor complete. Holding the server keeps the first chunk a separate write.
        if (label === 'download:write' && ++writes === 2) {
          dead = true;
          throw death;
        }
      },
    });
    server.hold = true;
    const dying = loadVoice(device, downloadSettings());
    const failure = await dying.store.downloadVoiceModel(() => server.goOn()).catch((error: unknown) => error);
    expect((failure as Error).cause).toBe(death);

    device.boot();
    server.hold = false;
    const next = loadVoice(device, downloadSettings());
    const left = await modelDirectoryListing(next);
    expect(Object.keys(left)).toEqual(['ggml-tiny-q5_1.bin.part']);
    expect(left['ggml-tiny-q5_1.bin.part']).toBeGreaterThan(0);
    expect(left['ggml-tiny-q5_1.bin.part']).toBeLessThan(MODEL_BYTES.length);
    // The partial file has its own name and is not taken for the model.
    await expect(next.store.ensureVoiceModelPath()).rejects.toBeInstanceOf(next.errors.VoiceModelMissingError);

    await expect(next.store.downloadVoiceModel()).resolves.toBe(next.modelFile);
    expect(await modelDirectoryListing(next)).toEqual({ 'ggml-tiny-q5_1.bin': MODEL_BYTES.length });
    expect(await fileMd5(next.modelFile)).toBe(MODEL_MD5);
  });

  test('a tier without a digest cannot be downloaded', async () => {
    // The host is usable and only the digest is absent, so this alone stops the download before
    // any request.
    const voice = loadVoice(device, { voiceModelHost: server.host });
    await expect(voice.store.downloadVoiceModel()).rejects.toMatchObject({
      reason: 'network',
      message: 'Voice model tiny is not available for download.',
    });
    expect(server.requests).toBe(0);
  });

  test('a failure without a response is wrapped as reason "network" with its cause', async () => {
    const voice = loadVoice(device, { voiceModelHost: '127.0.0.1:1', voiceModelMd5: MODEL_MD5 });
    const failure = await voice.store.downloadVoiceModel().catch((error: unknown) => error);
    expect(failure).toMatchObject({ reason: 'network', message: 'Unable to download the voice model.' });
    // fetch reports a failure that has no response as a TypeError.
    expect((failure as Error).cause).toBeInstanceOf(TypeError);
    expect(await modelDirectoryListing(voice)).toEqual({});
  });
});

describe('ensureVoiceModelPath', () => {
  test('concurrent callers share one digest check, and a run checks at most once', async () => {
    const voice = loadVoice(device, downloadSettings());
    await placeFile(voice.modelFile, MODEL_BYTES);
    const results = await Promise.all([voice.store.ensureVoiceModelPath(), voice.store.ensureVoiceModelPath()]);
    expect(results).toEqual([voice.modelFile, voice.modelFile]);
    await voice.store.ensureVoiceModelPath();
    expect(voice.md5Calls).toEqual([voice.modelFile]);

    // A file removed behind the store's back is missed at once, not trusted from memory.
    await fs.rm(uriToPath(voice.modelFile));
    await expect(voice.store.ensureVoiceModelPath()).rejects.toBeInstanceOf(voice.errors.VoiceModelMissingError);
  });

  test.each([
    {
      when: 'download mode, no file',
      settings: { voiceModelMd5: MODEL_MD5 },
      name: 'VoiceModelMissingError',
      message: 'Voice model ggml-tiny-q5_1.bin must be downloaded.',
    },
    {
      when: 'download mode, no usable host',
      settings: { voiceModelHost: 'not a host', voiceModelMd5: MODEL_MD5 },
      name: 'VoiceModelError',
      message: 'Voice model tiny is not available for download.',
    },
    {
      when: 'provision mode, no file',
      settings: { voiceModelPackaging: 'provision' },
      name: 'VoiceModelError',
      message: 'Voice model is not provisioned at <file>. Add ggml-tiny-q5_1.bin before using voice entry.',
    },
    {
      when: 'packaged mode, not in the app package',
      settings: { voiceModelPackaging: 'bundled' },
      name: 'VoiceModelError',
      message:
        "Voice model ggml-tiny-q5_1.bin is missing from the app package. Add it to the app's model assets before the native build.",
    },
  ])('$when fails with $name', async ({ settings, name, message }) => {
    const voice = loadVoice(device, settings);
    const failure = await voice.store.ensureVoiceModelPath().catch((error: unknown) => error);
    // The missing-model class extends this one, so the check holds for every row; the name below
    // tells the two apart.
    expect(failure).toBeInstanceOf(voice.errors.VoiceModelError);
    expect(failure).toMatchObject({ name, message: message.replace('<file>', voice.modelFile) });
  });

  test('provision mode uses a file in place without a check', async () => {
    const voice = loadVoice(device, { voiceModelPackaging: 'provision' });
    await placeFile(voice.modelFile, 'any content');
    await expect(voice.store.ensureVoiceModelPath()).resolves.toBe(voice.modelFile);
    expect(voice.md5Calls).toEqual([]);
  });

  test('packaged mode copies the file from the app package once', async () => {
    const voice = loadVoice(device, { voiceModelPackaging: 'bundled' });
    await placeFile(`${device.platform.appPackageDirectory}ggml-tiny-q5_1.bin`, 'packaged model');
    await expect(voice.store.ensureVoiceModelPath()).resolves.toBe(voice.modelFile);
    expect(await fs.readFile(uriToPath(voice.modelFile), 'utf8')).toBe('packaged model');
    await placeFile(`${device.platform.appPackageDirectory}ggml-tiny-q5_1.bin`, 'a newer build');
    // The app package now holds different content, but a file already in place wins, so the first
    // copy stays.
    await voice.store.ensureVoiceModelPath();
    expect(await fs.readFile(uriToPath(voice.modelFile), 'utf8')).toBe('packaged model');
    expect(voice.md5Calls).toEqual([]);
  });

  test('packaged mode: a copy cut short leaves no model file, and the next call copies it whole', async () => {
    const packaged = `${device.platform.appPackageDirectory}ggml-tiny-q5_1.bin`;
    await placeFile(packaged, 'packaged model');
    const broken = loadVoice(
      device,
      { voiceModelPackaging: 'bundled' },
      {
        fileSystem: {
          ...device.platform.fileSystem,
          // Writes 4 of the 14 bytes to whatever target the store chose and then fails, so the
          // empty listing below proves that the store removed the fragment.
          copy: async (_from, to) => {
            await placeFile(to, 'pack');
            throw new Error('No space left on device');
          },
        },
      },
    );
    await expect(broken.store.ensureVoiceModelPath()).rejects.toMatchObject({
      name: 'VoiceModelError',
      message: 'Unable to copy voice model ggml-tiny-q5_1.bin into place: No space left on device',
    });
    expect(await modelDirectoryListing(broken)).toEqual({});

    const voice = loadVoice(device, { voiceModelPackaging: 'bundled' });
    await expect(voice.store.ensureVoiceModelPath()).resolves.toBe(voice.modelFile);
    expect(await fs.readFile(uriToPath(voice.modelFile), 'utf8')).toBe('packaged model');
  });
});
