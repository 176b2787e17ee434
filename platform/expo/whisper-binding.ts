import { initWhisper } from 'whisper.rn/index';

import type { WhisperBinding, WhisperContext } from './whisper-engine';

// The package has no "." export, hence the explicit entry.
export const whisperBinding: WhisperBinding | null = {
  initWhisper: (options) => initWhisper(options) as unknown as Promise<WhisperContext>,
};
