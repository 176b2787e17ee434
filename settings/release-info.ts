import { runtimeReload, type RuntimeUpdateState } from '../platform';

export type { RuntimeUpdateState } from '../platform';

export interface VersionLabels {
  version: string;
  development: string;
  update: string;
}

const SEPARATOR = ' · ';
const UPDATE_ID_SHOWN_LENGTH = 8;

// Only these three text fields of the manifest's release entry are read; anything else in it,
// or a field that is not text, counts as absent.
function releaseText(release: unknown, field: 'describe' | 'commit' | 'apiHost'): string {
  if (typeof release !== 'object' || release === null) return '';
  const value = (release as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

/**
 * The line at the foot of the settings home naming the build: a development build by its
 * release information, a store build by its version and, when one runs, its downloaded update.
 */
export function formatReleaseInfo(
  appVersion: string,
  release: unknown,
  labels: VersionLabels,
  updateState: RuntimeUpdateState,
): string {
  if (release !== undefined && release !== null) {
    const description = releaseText(release, 'describe') || releaseText(release, 'commit');
    return [labels.development, description, releaseText(release, 'apiHost')]
      .filter((part) => part !== '')
      .join(SEPARATOR);
  }
  const line = `${labels.version} ${appVersion}`;
  const { updatesEnabled, embeddedLaunch, updateId } = updateState;
  if (!updatesEnabled || embeddedLaunch || !updateId) return line;
  return `${line}${SEPARATOR}${labels.update} ${updateId.slice(0, UPDATE_ID_SHOWN_LENGTH)}`;
}

/** The update state of the running code, as the platform's update facility reports it now. */
export function readUpdateState(): RuntimeUpdateState {
  return runtimeReload().updateState();
}
