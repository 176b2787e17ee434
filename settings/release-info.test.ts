import { formatReleaseInfo, type RuntimeUpdateState } from './release-info';

const LABELS = { version: 'Version', development: 'Development', update: 'update' };
const update = (updatesEnabled: boolean, embeddedLaunch: boolean, updateId: string | null): RuntimeUpdateState => ({
  updatesEnabled,
  embeddedLaunch,
  updateId,
  runtimeVersion: '1',
});
const DOWNLOADED = update(true, false, '3f9c20ab77e1');
const STATES = [DOWNLOADED, update(true, true, '3f9c20ab77e1'), update(false, true, null)];

describe('the version line', () => {
  test.each<[string, string, unknown, RuntimeUpdateState, string]>([
    ['a downloaded update', '1.4.0', undefined, DOWNLOADED, 'Version 1.4.0 · update 3f9c20ab'],
    ['the embedded code', '1.4.0', undefined, update(true, true, '3f9c20ab77e1'), 'Version 1.4.0'],
    ['updates switched off', '1.4.0', undefined, update(false, false, '3f9c20ab77e1'), 'Version 1.4.0'],
    ['an update without an id', '1.4.0', undefined, update(true, false, null), 'Version 1.4.0'],
    ['an update with an empty id', '1.4.0', undefined, update(true, false, ''), 'Version 1.4.0'],
    ['a short update id', '1.4.0', undefined, update(true, false, 'ab12'), 'Version 1.4.0 · update ab12'],
    ['no manifest version', '0.0.0', undefined, update(false, true, null), 'Version 0.0.0'],
    ['a release with only a commit', '1.4.0', { commit: 'c0ffee1' }, DOWNLOADED, 'Development · c0ffee1'],
    [
      'a release with an empty description',
      '1.4.0',
      { describe: '', commit: 'c0ffee1', apiHost: 'api.test' },
      DOWNLOADED,
      'Development · c0ffee1 · api.test',
    ],
    [
      'a description before the commit',
      '1.4.0',
      { describe: 'v1.4.0-3-gc0ffee1', commit: 'c0ffee1' },
      DOWNLOADED,
      'Development · v1.4.0-3-gc0ffee1',
    ],
    ['an empty release', '1.4.0', {}, DOWNLOADED, 'Development'],
    ['fields that are not text', '1.4.0', { describe: 7, commit: null, apiHost: ['x'] }, DOWNLOADED, 'Development'],
  ])('%s', (_name, version, release, state, line) => {
    expect(formatReleaseInfo(version, release, LABELS, state)).toBe(line);
  });

  test('release information hides the version and the update, whatever the update state', () => {
    for (const state of STATES) {
      expect(formatReleaseInfo('1.4.0', { commit: 'c0ffee1' }, LABELS, state)).toBe('Development · c0ffee1');
    }
  });
});
