import { bumpIdentityGeneration, getIdentityGeneration } from '../data/identity-leases';
import {
  PendingFamilyLeaveRequiresUserActionError,
  PendingLocalCleanupMarkerRemovalError,
  StaleSyncCycleError,
  SyncCycleFence,
} from './sync-cycle-fence';

describe('the sync cycle fence', () => {
  test('it is current until the generation moves, then assertCurrent raises StaleSyncCycleError', () => {
    const fence = new SyncCycleFence();
    const { assertCurrent } = fence;
    expect(fence.isCurrent()).toBe(true);
    expect(() => assertCurrent()).not.toThrow();
    bumpIdentityGeneration();
    expect(fence.isCurrent()).toBe(false);
    expect(() => assertCurrent()).toThrow(StaleSyncCycleError);
  });

  // Offsets are relative to the fence's generation: [bumps before adopting, offered offset].
  test.each<[string, number, number, boolean]>([
    ['its own transition (one bump, offered +1)', 1, 1, true],
    ['a second transition in between (two bumps, offered +1)', 2, 1, false],
    ['a skipped generation (two bumps, offered +2)', 2, 2, false],
    ['a generation that is not current yet (no bump, offered +1)', 0, 1, false],
    ['its own generation (no bump, offered +0)', 0, 0, false],
  ])('adoptOwnTransition: %s', (_name, bumps, offset, adopted) => {
    const fence = new SyncCycleFence();
    const start = fence.generation;
    for (let i = 0; i < bumps; i++) bumpIdentityGeneration();
    const wasCurrent = fence.isCurrent();
    expect(fence.adoptOwnTransition(start + offset)).toBe(adopted);
    expect(fence.generation).toBe(adopted ? start + offset : start);
    expect(fence.isCurrent()).toBe(adopted ? true : wasCurrent);
  });

  test('a fence made with an older generation is stale from the start', () => {
    const fence = new SyncCycleFence(getIdentityGeneration() - 1);
    expect(fence.isCurrent()).toBe(false);
  });

  test('the named errors carry their name, message and cause', () => {
    const cause = new Error('disk full');
    const removal = new PendingLocalCleanupMarkerRemovalError(cause);
    expect(removal).toMatchObject({
      name: 'PendingLocalCleanupMarkerRemovalError',
      message: 'Pending family cleanup marker could not be removed',
      cause,
    });
    expect(new PendingFamilyLeaveRequiresUserActionError('sp-1')).toMatchObject({
      name: 'PendingFamilyLeaveRequiresUserActionError',
      message: 'Family leave requires user confirmation for sp-1',
    });
    expect(new StaleSyncCycleError()).toMatchObject({ name: 'StaleSyncCycleError', message: '' });
  });
});
