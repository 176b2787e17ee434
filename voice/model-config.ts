import { getPlatform, type AppManifest } from '../platform';

// Which speech model the app uses and where it comes from. The host that serves the model
// file and the file's expected MD5 digest are settings (`expo.extra.voiceModelHost` and
// `expo.extra.voiceModelMd5` in app.json); the path on that host is fixed.

export type VoiceModelTier = 'tiny' | 'base';

/**
 * "download": fetched at run time and verified; "provision": put in place by other means
 * and used unchecked; any other value: shipped in the app package, copied into place once.
 */
export type VoiceModelPackaging = 'download' | 'provision' | (string & {});

export interface VoiceModelDescriptor {
  filename: string;
  url: string | null;
  /** 32 lowercase hexadecimal digits, or null when none is configured. */
  md5: string | null;
  sizeBytes: number | null;
}

export interface VoiceModelConfiguration {
  modelTier: VoiceModelTier;
  packaging: VoiceModelPackaging;
  models: Readonly<Record<VoiceModelTier, VoiceModelDescriptor>>;
}

/** A neutral placeholder: point `voiceModelHost` at a real model host before shipping. */
export const DEFAULT_VOICE_MODEL_HOST = 'models.tovrandel.example';
/** No digest is known until one is configured; without it the model cannot be downloaded. */
export const DEFAULT_VOICE_MODEL_MD5: string | null = null;
export const DEFAULT_VOICE_MODEL_PACKAGING: VoiceModelPackaging = 'download';

export const VOICE_MODEL_TINY_FILENAME = 'ggml-tiny-q5_1.bin';
export const VOICE_MODEL_TINY_PATH = `/models/${VOICE_MODEL_TINY_FILENAME}`;
export const VOICE_MODEL_TINY_SIZE_BYTES = 32152673;
export const VOICE_MODEL_BASE_FILENAME = 'ggml-base.bin';

const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const MD5_HEX = /^[0-9a-f]{32}$/i;

function textSetting(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The HTTPS address of the model on a host ("name" or "name:port"), or null for a value
 * that is no host. A loopback host (a model server on the same machine, as in tests and
 * local development) is reached over plain HTTP.
 */
export function voiceModelUrlForHost(host: string): string | null {
  const match = /^(\[::1\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host);
  if (!match) return null;
  const name = match[1]!.toLowerCase();
  const port = match[2];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  if (name !== '[::1]' && !HOST_NAME.test(name)) return null;
  const loopback = name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
  return `${loopback ? 'http' : 'https'}://${name}${port === undefined ? '' : `:${port}`}${VOICE_MODEL_TINY_PATH}`;
}

/** The expected digest in lowercase, or null when the value is not 32 hexadecimal digits. */
export function parseVoiceModelMd5(value: unknown): string | null {
  const text = textSetting(value);
  return text !== null && MD5_HEX.test(text) ? text.toLowerCase() : null;
}

export function buildVoiceModelConfiguration(manifest: AppManifest | null): VoiceModelConfiguration {
  const extra = manifest?.extra ?? {};
  const host = textSetting(extra.voiceModelHost) ?? DEFAULT_VOICE_MODEL_HOST;
  const md5 = parseVoiceModelMd5(extra.voiceModelMd5) ?? DEFAULT_VOICE_MODEL_MD5;
  return {
    modelTier: 'tiny',
    packaging: textSetting(extra.voiceModelPackaging) ?? DEFAULT_VOICE_MODEL_PACKAGING,
    models: {
      tiny: {
        filename: VOICE_MODEL_TINY_FILENAME,
        url: voiceModelUrlForHost(host),
        md5,
        sizeBytes: VOICE_MODEL_TINY_SIZE_BYTES,
      },
      base: { filename: VOICE_MODEL_BASE_FILENAME, url: null, md5: null, sizeBytes: null },
    },
  };
}

/** The configuration of this build, read from the app manifest once. */
export const VOICE_MODEL_CONFIGURATION: VoiceModelConfiguration = buildVoiceModelConfiguration(
  getPlatform().appManifest(),
);

const chosen = VOICE_MODEL_CONFIGURATION.models[VOICE_MODEL_CONFIGURATION.modelTier];
export const VOICE_MODEL_TIER: VoiceModelTier = VOICE_MODEL_CONFIGURATION.modelTier;
export const VOICE_MODEL_PACKAGING: VoiceModelPackaging = VOICE_MODEL_CONFIGURATION.packaging;
export const VOICE_MODEL_FILENAME: string = chosen.filename;
export const VOICE_MODEL_URL: string | null = chosen.url;
export const VOICE_MODEL_MD5: string | null = chosen.md5;
export const VOICE_MODEL_SIZE_BYTES: number | null = chosen.sizeBytes;
