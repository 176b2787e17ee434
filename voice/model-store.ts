import { logger } from '../core/logger';
import { singleFlight } from '../platform/shared/single-flight';
import { deleteCheckedTarget } from '../data/checked-delete';
import { getPlatform } from '../platform';
import { VoiceModelDownloadError, VoiceModelError, VoiceModelMissingError } from './errors';
import { VOICE_MODEL_CONFIGURATION } from './model-config';

export {
  VOICE_MODEL_FILENAME,
  VOICE_MODEL_MD5,
  VOICE_MODEL_PACKAGING,
  VOICE_MODEL_SIZE_BYTES,
  VOICE_MODEL_TIER,
  VOICE_MODEL_URL,
} from './model-config';

// Keeps the speech model file in the documents directory. In download mode the file is
// fetched once into a ".part" file beside it, and only a download whose digest matched
// replaces the model, so the engine never loads a file that is not whole.

export type VoiceModelProgressCallback = (fraction: number) => void;

export const VOICE_MODEL_DIRECTORY_NAME = 'voice-models';
export const PARTIAL_FILE_SUFFIX = '.part';
/** A download needs this much more free space than the model's size, in tenths. */
const FREE_SPACE_TENTHS = 12;

const tier = VOICE_MODEL_CONFIGURATION.modelTier;
const packaging = VOICE_MODEL_CONFIGURATION.packaging;
const model = VOICE_MODEL_CONFIGURATION.models[tier];

// Process-wide, for this run of the app only.
let verifiedModelUri: string | null = null;
const verification = singleFlight<string>({ forget: 'on-settle' });
let progressListeners: VoiceModelProgressCallback[] = [];
// The listeners belong to the download under way and go with it.
const download = singleFlight<string>({
  forget: 'on-settle',
  onForget: () => {
    progressListeners = [];
  },
});

const fileSystem = () => getPlatform().fileSystem;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function getModelDirectory(): string {
  return `${fileSystem().documentDirectory}${VOICE_MODEL_DIRECTORY_NAME}/`;
}

/** Creates the model directory with its parents when missing. */
export async function ensureModelDirectory(): Promise<void> {
  try {
    await fileSystem().makeDirectory(getModelDirectory());
  } catch (error) {
    throw new VoiceModelError(`Unable to create the voice model directory: ${messageOf(error)}`, { cause: error });
  }
}

export function getProvisionedVoiceModelFile(): string {
  return `${getModelDirectory()}${encodeURIComponent(model.filename)}`;
}

export function getPartialVoiceModelFile(): string {
  return `${getModelDirectory()}${encodeURIComponent(model.filename + PARTIAL_FILE_SUFFIX)}`;
}

async function fileExists(uri: string): Promise<boolean> {
  return (await fileSystem().getInfo(uri)).exists;
}

/** Checks the model file's digest once per run; concurrent callers share one check. */
export function verifyExistingDownloadedModel(file: string): Promise<string> {
  if (verifiedModelUri === file) return Promise.resolve(file);
  return verification.run(async () => {
    let digest: string | null;
    try {
      digest = await fileSystem().md5(file);
    } catch (error) {
      // A file that vanished meanwhile has no digest rather than a failed one.
      if (!(await fileExists(file).catch(() => true))) digest = null;
      else
        throw new VoiceModelError(`Unable to verify voice model ${model.filename}: ${messageOf(error)}`, {
          cause: error,
        });
    }
    if (!digest) throw new VoiceModelError(`Unable to verify voice model ${model.filename}.`);
    if (model.md5 !== null && digest.toLowerCase() === model.md5) {
      verifiedModelUri = file;
      return file;
    }
    verifiedModelUri = null;
    // A file that cannot be deleted stays unverified and is checked again next time.
    await deleteCheckedTarget(file).catch(() => undefined);
    throw new VoiceModelMissingError(
      `Voice model ${model.filename} failed checksum verification and must be downloaded again.`,
    );
  });
}

async function copyPackagedModel(target: string): Promise<string> {
  const packageDirectory = getPlatform().appPackageDirectory;
  const source = packageDirectory === null ? null : `${packageDirectory}${encodeURIComponent(model.filename)}`;
  if (source === null || !(await fileExists(source))) {
    throw new VoiceModelError(
      `Voice model ${model.filename} is missing from the app package. Add it to the app's model assets before the native build.`,
    );
  }
  try {
    await fileSystem().copy(source, target);
  } catch (error) {
    // A copy cut short would be taken as the model next time, unchecked: remove what it wrote.
    await deleteCheckedTarget(target).catch(() => undefined);
    throw new VoiceModelError(`Unable to copy voice model ${model.filename} into place: ${messageOf(error)}`, {
      cause: error,
    });
  }
  if (!(await fileExists(target))) {
    throw new VoiceModelError(
      `Voice model ${model.filename} was not found at ${target} after copying. Rebuild the app with the model asset included.`,
    );
  }
  return target;
}

/** The address of a usable model file; never downloads. */
export async function ensureVoiceModelPath(): Promise<string> {
  await ensureModelDirectory();
  const file = getProvisionedVoiceModelFile();
  if (await fileExists(file)) {
    return packaging === 'download' ? verifyExistingDownloadedModel(file) : file;
  }
  if (verifiedModelUri === file) verifiedModelUri = null;

  if (packaging === 'provision') {
    throw new VoiceModelError(
      `Voice model is not provisioned at ${file}. Add ${model.filename} before using voice entry.`,
    );
  }
  if (packaging === 'download') {
    if (model.url !== null) throw new VoiceModelMissingError(`Voice model ${model.filename} must be downloaded.`);
    throw new VoiceModelError(`Voice model ${tier} is not available for download.`);
  }
  return copyPackagedModel(file);
}

function notifyDownloadProgress(fraction: number): void {
  const clamped = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
  for (const listener of progressListeners) {
    try {
      listener(clamped);
    } catch (error) {
      // One caller's broken callback must not end the download the others share.
      logger.warn('Voice model progress listener failed', error);
    }
  }
}

async function performVoiceModelDownload(): Promise<string> {
  await ensureModelDirectory();
  const file = getProvisionedVoiceModelFile();
  if (await fileExists(file)) {
    try {
      return await verifyExistingDownloadedModel(file);
    } catch (error) {
      // The file failed its check and is gone: download a fresh one.
      if (!(error instanceof VoiceModelMissingError)) throw error;
    }
  } else if (verifiedModelUri === file) {
    verifiedModelUri = null;
  }

  const { url, md5, sizeBytes } = model;
  if (url === null || md5 === null || sizeBytes === null) {
    throw new VoiceModelDownloadError('network', `Voice model ${tier} is not available for download.`);
  }

  const partial = getPartialVoiceModelFile();
  try {
    // Always from the first byte: a leftover of an interrupted run is discarded.
    await deleteCheckedTarget(partial);

    const requiredBytes = Math.ceil((sizeBytes * FREE_SPACE_TENTHS) / 10);
    if ((await getPlatform().freeDiskSpaceBytes()) < requiredBytes) {
      throw new VoiceModelDownloadError(
        'disk-space',
        `At least ${requiredBytes} bytes are required to download the voice model.`,
      );
    }

    const result = await getPlatform().downloader.download(url, partial, (written, expected) => {
      notifyDownloadProgress(written / (expected > 0 ? expected : sizeBytes));
    });
    if (!result || result.status < 200 || result.status >= 300) {
      const status = result?.status ?? 'unknown';
      throw new VoiceModelDownloadError('network', `Voice model download failed with status ${status}.`);
    }

    let digest: string | null;
    try {
      digest = await fileSystem().md5(partial);
    } catch (error) {
      throw new VoiceModelDownloadError(
        'integrity',
        'The downloaded voice model checksum could not be verified.',
        error,
      );
    }
    if (!digest || digest.toLowerCase() !== md5) {
      throw new VoiceModelDownloadError('integrity', 'The downloaded voice model did not match its expected checksum.');
    }

    if (await fileExists(file)) {
      verifiedModelUri = null;
      await deleteCheckedTarget(file);
    }
    await fileSystem().move(partial, file);
    verifiedModelUri = file;
    notifyDownloadProgress(1);
    return file;
  } catch (error) {
    await deleteCheckedTarget(partial).catch(() => undefined);
    if (error instanceof VoiceModelDownloadError) throw error;
    throw new VoiceModelDownloadError('network', 'Unable to download the voice model.', error);
  }
}

/**
 * The address of the verified model file, downloading it when needed. Concurrent callers
 * share one download and its result; each one's callback hears its progress (0 to 1).
 */
export function downloadVoiceModel(onProgress?: VoiceModelProgressCallback | null): Promise<string> {
  if (onProgress) progressListeners.push(onProgress);
  return download.run(performVoiceModelDownload);
}
