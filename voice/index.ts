export {
  asCaptureError,
  startVoiceCapture,
  type VoiceCaptureCallbacks,
  type VoiceCaptureSession,
} from './capture-session';
export {
  SpeechEngineUnavailableError,
  VoiceCaptureError,
  VoiceEngineBusyError,
  VoiceModelDownloadError,
  VoiceModelError,
  VoiceModelMissingError,
  type VoiceCaptureErrorCode,
  type VoiceModelDownloadReason,
} from './errors';
export {
  downloadVoiceModel,
  ensureVoiceModelPath,
  VOICE_MODEL_FILENAME,
  VOICE_MODEL_MD5,
  VOICE_MODEL_PACKAGING,
  VOICE_MODEL_SIZE_BYTES,
  VOICE_MODEL_TIER,
  VOICE_MODEL_URL,
  type VoiceModelProgressCallback,
} from './model-store';
export {
  baseLocale,
  catalogueUnitVocabulary,
  extractQuantityAndUnit,
  parseTranscriptToItems,
  segmentTranscript,
  type TranscriptItem,
  type UnitVocabulary,
} from './transcript-parser';
export { buildVoiceInitialPrompt, estimateTokens, loadRecentVoiceProductNames, normalizeEntry } from './voice-prompt';
export {
  createVoiceEntryController,
  toVoiceCandidates,
  voiceModelSizeMb,
  type VoiceCandidate,
  type VoiceCandidateField,
  type VoiceEntryController,
  type VoiceEntryDependencies,
  type VoiceEntryState,
} from './voice-entry-controller';
export { useVoiceEntry, type VoiceEntry } from './use-voice-entry';
export { VoiceEntryPanel, type VoiceEntryPanelProps } from './voice-entry-panel';
