import { DownloadTask, File, Paths } from 'expo-file-system';
import { PermissionsAndroid, Platform as DevicePlatform } from 'react-native';

import type { DownloadResult, FileDownloader, MicrophonePermission } from '../types';

/**
 * Android asks at run time. iOS has no separate request here: the system asks the first
 * time recording starts, and a refusal reaches the caller as the engine's failure.
 */
export const expoMicrophonePermission: MicrophonePermission = {
  async request() {
    if (DevicePlatform.OS !== 'android') return true;
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  },
};

// The download task resolves only for a 2xx answer and rejects any other with a message
// that names the status ("HTTP 404" on Android, "server returned HTTP 404" and "response
// has status 404" on iOS); that status is read back here so callers see a result either way.
const STATUS_IN_MESSAGE = /\b(?:HTTP|status:?)\s+(\d{3})\b/i;

function statusOf(error: unknown): number | null {
  const match = STATUS_IN_MESSAGE.exec(error instanceof Error ? error.message : String(error));
  return match ? Number(match[1]) : null;
}

export const expoFileDownloader: FileDownloader = {
  async download(url, targetUri, onProgress): Promise<DownloadResult | null> {
    const task = new DownloadTask(url, new File(targetUri), {
      sessionType: 'foreground',
      onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
    });
    try {
      const file = await task.downloadAsync();
      // The task gives no status of its own; it completes only for a successful answer.
      return file === null ? null : { status: 200 };
    } catch (error) {
      const status = statusOf(error);
      if (status !== null) return { status };
      throw error;
    } finally {
      task.release();
    }
  },
};

export async function expoFreeDiskSpaceBytes(): Promise<number> {
  return Paths.availableDiskSpace;
}

export function expoAppPackageDirectory(): string {
  const uri = Paths.bundle.uri;
  return uri.endsWith('/') ? uri : `${uri}/`;
}
