import { getDatabase } from '../data/database';
import { getCurrentLanguage, t } from '../ui/i18n';
import { logger } from '../core/logger';
import { getPlatform, links } from '../platform';
import { showAppDialog } from '../state';
import { asCaptureError, startVoiceCapture, type VoiceCaptureSession } from './capture-session';
import { VoiceModelDownloadError, type VoiceCaptureError } from './errors';
import { downloadVoiceModel, ensureVoiceModelPath, VOICE_MODEL_SIZE_BYTES } from './model-store';
import { catalogueUnitVocabulary, parseTranscriptToItems, type TranscriptItem } from './transcript-parser';
import { buildVoiceInitialPrompt, loadRecentVoiceProductNames } from './voice-prompt';

// The state behind the microphone button: one capture attempt at a time, numbered, so a late
// event of an old session never touches a newer attempt; failures become a status line or an
// alert; a missing model is offered for download. The hook only renders what this holds.

/** One review chip; every field is text so the user can edit it freely. */
export interface VoiceCandidate {
  /** The parse time in milliseconds, a hyphen and the position from 0. */
  id: string;
  name: string;
  quantity: string;
  unit: string;
}

export type VoiceCandidateField = 'name' | 'quantity' | 'unit';

export interface VoiceEntryState {
  /** A session is recording. */
  isListening: boolean;
  /** A capture is starting, or its session is being stopped. */
  isStarting: boolean;
  /** A model download started here is running. */
  isDownloading: boolean;
  /** The device has no speech engine: the microphone is off for good and the status says so. */
  isUnavailable: boolean;
  partialTranscript: string;
  candidates: readonly VoiceCandidate[];
  /** Empty for none. */
  statusMessage: string;
}

export interface VoiceEntryController {
  getState(): VoiceEntryState;
  subscribe(listener: () => void): () => void;
  /** The screen appeared; gives the function to call when it goes. */
  mount(): () => void;
  /** The signed-in user and active space whose product names lead the engine's prompt. */
  setRecentNamesScope(userId: string | null, spaceId: string | null): void;
  /** The microphone button: nothing while starting or downloading; stop when listening; start otherwise. */
  toggle(): void;
  /** Stops the running capture and waits until it has ended; never fails. */
  stop(): Promise<void>;
  updateCandidate(id: string, field: VoiceCandidateField, text: string): void;
  removeCandidate(id: string): void;
  reset(): void;
}

export interface VoiceEntryDependencies {
  /** Hides the on-screen keyboard once the microphone records. */
  dismissKeyboard(): void;
  /** By default the speech engine of the platform says. */
  engineAvailable?: boolean;
  /** By default the names of the space's products, read from the workspace database. */
  loadRecentProductNames?(userId: string, spaceId: string): Promise<string[]>;
  /** By default the configured model's size. */
  modelSizeBytes?: number | null;
}

const BYTES_PER_MB = 1048576;

/** The size the download prompt names, in whole megabytes (0 when none is configured). */
export function voiceModelSizeMb(sizeBytes: number | null): number {
  return sizeBytes === null ? 0 : Math.round(sizeBytes / BYTES_PER_MB);
}

/** Quantities in their shortest decimal form, "1" when the item has none. */
export function toVoiceCandidates(items: readonly TranscriptItem[], parsedAt: number): VoiceCandidate[] {
  return items.map((item, index) => ({
    id: `${parsedAt}-${index}`,
    name: item.name,
    quantity: item.quantity === undefined ? '1' : String(item.quantity),
    unit: item.unit ?? '',
  }));
}

async function loadNamesFromWorkspace(userId: string, spaceId: string): Promise<string[]> {
  return loadRecentVoiceProductNames(await getDatabase(), userId, spaceId);
}

export function createVoiceEntryController(dependencies: VoiceEntryDependencies): VoiceEntryController {
  const engineAvailable = dependencies.engineAvailable ?? getPlatform().speechEngine.available;
  const loadRecentNames = dependencies.loadRecentProductNames ?? loadNamesFromWorkspace;
  const modelSizeMb = voiceModelSizeMb(
    dependencies.modelSizeBytes === undefined ? VOICE_MODEL_SIZE_BYTES : dependencies.modelSizeBytes,
  );

  let state: VoiceEntryState = {
    isListening: false,
    isStarting: false,
    isDownloading: false,
    isUnavailable: !engineAvailable,
    partialTranscript: '',
    candidates: [],
    statusMessage: '',
  };
  const listeners = new Set<() => void>();

  let attemptCounter = 0;
  let currentAttemptId: number | null = null;
  let stoppingAttemptId: number | null = null;
  let activeCapture: { attempt: number; session: VoiceCaptureSession } | null = null;
  /** The start under way, so a stop asked meanwhile can wait for the session it will end. */
  let starting: Promise<void> | null = null;
  let mounted = false;
  let downloadRunning = false;
  let lastPercentShown = -1;
  let recentProductNames: readonly string[] = [];
  let namesScope = 0;

  const unavailableText = () => t('listDetails.voice.modelError');

  function update(patch: Partial<VoiceEntryState>): void {
    if (!mounted) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function clearAttempt(): void {
    currentAttemptId = null;
    stoppingAttemptId = null;
    activeCapture = null;
  }

  function handleCaptureError(error: VoiceCaptureError): void {
    update({ partialTranscript: '' });
    switch (error.code) {
      case 'permission-denied': {
        const message = t('listDetails.voice.permissionNeeded');
        update({ statusMessage: message });
        void showAppDialog({
          title: t('common.error'),
          message,
          buttons: [
            { label: t('common.cancel'), style: 'cancel', value: 'cancel' },
            { label: t('settings.title'), value: 'settings' },
          ],
          dismissable: true,
          dismissValue: 'cancel',
        }).then((choice) => {
          // Nothing more to say when the phone will not open it: the status line stays.
          if (choice === 'settings')
            links()
              .openAppSettings()
              .catch(() => undefined);
        });
        return;
      }
      case 'model-missing':
        void showAppDialog({
          title: t('listDetails.voice.downloadTitle'),
          message: t('listDetails.voice.downloadMessage', { size: modelSizeMb }),
          buttons: [
            { label: t('common.cancel'), style: 'cancel', value: 'cancel' },
            { label: t('listDetails.voice.downloadAction'), value: 'download' },
          ],
          dismissable: true,
          dismissValue: 'cancel',
        }).then((choice) => {
          if (choice === 'download') void startModelDownload();
        });
        return;
      case 'no-speech':
        update({ statusMessage: t('listDetails.voice.noSpeech') });
        return;
      case 'busy':
        update({ statusMessage: t('common.retry') });
        return;
      default: {
        const message = t('listDetails.voice.modelError');
        update({ statusMessage: message });
        void showAppDialog({ title: t('common.error'), message });
      }
    }
  }

  function handlePartialTranscript(attempt: number, partial: string): void {
    if (!mounted || currentAttemptId !== attempt) return;
    update({ partialTranscript: partial });
  }

  function handleCaptureStopped(attempt: number, finalText: string): void {
    if (!mounted || currentAttemptId !== attempt) return;
    clearAttempt();
    const items = parseTranscriptToItems(finalText, getCurrentLanguage(), catalogueUnitVocabulary);
    update({
      isStarting: false,
      isListening: false,
      partialTranscript: finalText,
      statusMessage: items.length === 0 ? t('listDetails.voice.noSpeech') : '',
      candidates: toVoiceCandidates(items, Date.now()),
    });
  }

  function handleCaptureFailure(attempt: number, error: VoiceCaptureError): void {
    if (!mounted || currentAttemptId !== attempt) return;
    update({ isListening: false });
    handleCaptureError(error);
    const capture = activeCapture;
    if (capture && capture.attempt === attempt) {
      stoppingAttemptId = attempt;
      update({ isStarting: true });
      const settle = () => {
        if (!mounted || currentAttemptId !== attempt) return;
        clearAttempt();
        update({ isStarting: false });
      };
      capture.session.stop().then(settle, settle);
      return;
    }
    // The error came while the capture was still starting; its session is stopped on arrival.
    currentAttemptId = null;
    stoppingAttemptId = null;
    update({ isStarting: false });
  }

  async function stopCapture(capture: { attempt: number; session: VoiceCaptureSession }): Promise<void> {
    stoppingAttemptId = capture.attempt;
    if (currentAttemptId === capture.attempt) update({ isListening: false, isStarting: true });
    try {
      await capture.session.stop();
    } catch (error) {
      logger.warn('Voice capture did not stop cleanly', error);
    }
    if (mounted && currentAttemptId === capture.attempt) {
      clearAttempt();
      update({ isStarting: false, isListening: false });
    }
  }

  async function runStart(attempt: number): Promise<void> {
    const language = getCurrentLanguage();
    const prompt = buildVoiceInitialPrompt(language, recentProductNames);
    let session: VoiceCaptureSession;
    try {
      session = await startVoiceCapture(
        language,
        {
          onPartialTranscript: (partial) => handlePartialTranscript(attempt, partial),
          onStopped: (finalText) => handleCaptureStopped(attempt, finalText),
          onError: (error) => handleCaptureFailure(attempt, error),
        },
        prompt,
      );
    } catch (failure) {
      if (!mounted || currentAttemptId !== attempt) return;
      clearAttempt();
      update({ isStarting: false, isListening: false });
      handleCaptureError(asCaptureError(failure));
      return;
    }
    if (!mounted || currentAttemptId !== attempt) {
      void session.stop().catch(() => undefined);
      return;
    }
    const capture = { attempt, session };
    activeCapture = capture;
    if (stoppingAttemptId === attempt) {
      // The host asked to stop while the engine was starting: end it before it is ever shown as listening.
      await stopCapture(capture);
      return;
    }
    update({ isStarting: false, isListening: true });
    dependencies.dismissKeyboard();
  }

  function startListening(): void {
    if (!mounted || currentAttemptId !== null) return;
    const attempt = ++attemptCounter;
    currentAttemptId = attempt;
    stoppingAttemptId = null;
    activeCapture = null;
    // Chips of an earlier capture that were not added go now.
    update({ statusMessage: '', partialTranscript: '', candidates: [], isStarting: true });
    const run = runStart(attempt).finally(() => {
      if (starting === run) starting = null;
    });
    starting = run;
  }

  async function stop(): Promise<void> {
    if (!mounted) return;
    const capture = activeCapture;
    if (capture) {
      if (stoppingAttemptId === capture.attempt) return;
      await stopCapture(capture);
      return;
    }
    const attempt = currentAttemptId;
    const pending = starting;
    if (attempt === null || pending === null || stoppingAttemptId === attempt) return;
    stoppingAttemptId = attempt;
    await pending;
  }

  async function startModelDownload(): Promise<void> {
    if (!mounted || downloadRunning) return;
    downloadRunning = true;
    lastPercentShown = 0;
    update({ isDownloading: true, statusMessage: t('listDetails.voice.downloading', { percent: 0 }) });
    try {
      await downloadVoiceModel((fraction) => {
        if (!mounted) return;
        const clamped = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
        const percent = Math.round(clamped * 100);
        if (percent === lastPercentShown) return;
        lastPercentShown = percent;
        update({ statusMessage: t('listDetails.voice.downloading', { percent }) });
      });
      update({ statusMessage: t('listDetails.voice.downloadReady') });
    } catch (error) {
      if (mounted) {
        const message =
          error instanceof VoiceModelDownloadError && error.reason === 'disk-space'
            ? t('listDetails.voice.downloadNoSpace')
            : t('listDetails.voice.downloadFailed');
        update({ statusMessage: message });
        void showAppDialog({ title: t('common.error'), message });
      }
    } finally {
      downloadRunning = false;
      update({ isDownloading: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    mount() {
      mounted = true;
      // A remount of the same controller (React's strict mode) finds no capture of the last one.
      if (state.isListening || state.isStarting)
        update({ isListening: false, isStarting: false, partialTranscript: '' });
      if (!engineAvailable) {
        update({ statusMessage: unavailableText() });
      } else {
        // Starts the digest check of this run now, so the first capture need not wait for it.
        ensureVoiceModelPath().catch(() => undefined);
      }
      return () => {
        mounted = false;
        namesScope++;
        const capture = activeCapture;
        clearAttempt();
        capture?.session.stop().catch(() => undefined);
      };
    },
    setRecentNamesScope(userId, spaceId) {
      const scope = ++namesScope;
      recentProductNames = [];
      if (!mounted || !engineAvailable || !userId || !spaceId) return;
      loadRecentNames(userId, spaceId).then(
        (names) => {
          if (mounted && scope === namesScope) recentProductNames = names;
        },
        (error: unknown) => logger.warn('Recent product names for the voice prompt could not be loaded', error),
      );
    },
    toggle() {
      if (!mounted || !engineAvailable || state.isStarting || state.isDownloading) return;
      if (state.isListening) void stop();
      else startListening();
    },
    stop,
    updateCandidate(id, field, value) {
      if (!mounted) return;
      update({
        candidates: state.candidates.map((candidate) =>
          candidate.id === id ? { ...candidate, [field]: value } : candidate,
        ),
      });
    },
    removeCandidate(id) {
      if (!mounted) return;
      update({ candidates: state.candidates.filter((candidate) => candidate.id !== id) });
    },
    reset() {
      if (!mounted) return;
      // Without an engine the status explains the disabled microphone, so it stays.
      update({ candidates: [], partialTranscript: '', statusMessage: engineAvailable ? '' : unavailableText() });
    },
  };
}
