/*
 * Checks on a temporary device that overlapping calls of the boot share one run, and that a call
 * made after it has settled starts another.
 */
import { useTempDevice } from '../test/device';
import { freshRuntime } from '../test/runtime';

describe('runBootSequence', () => {
  const device = useTempDevice();

  test('concurrent starts share one boot; a later call (Retry) boots again', async () => {
    const runtime = freshRuntime(device.platform, () => ({
      boot: require('./boot') as typeof import('./boot'),
      database: require('../data/database') as typeof import('../data/database'),
      binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
    }));
    const [first, second] = await Promise.all([runtime.boot.runBootSequence(), runtime.boot.runBootSequence()]);
    expect(first).toEqual({ status: 'booted', workspaceNotice: null, bootTransition: null });
    // Compares identity, not content: two separate boots could give equal outcomes, but only a
    // shared run hands both callers the same object.
    expect(second).toBe(first);
    expect(runtime.binding.getWorkspaceBinding().accountKey).toBe('guest');
    expect(await runtime.boot.runBootSequence()).toMatchObject({ status: 'booted' });
    await runtime.database.closeDatabase();
  });
});
