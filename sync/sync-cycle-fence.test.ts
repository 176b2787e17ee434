import { ApiConnectionError, ApiError, apiRequest } from '../api';
import { bumpIdentityGeneration, getIdentityGeneration } from '../data/identity-leases';
import type { Fault } from '../test/backend/control';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';
import {
  classifySyncError,
  PendingFamilyLeaveRequiresUserActionError,
  PendingLocalCleanupMarkerRemovalError,
  StaleSyncCycleError,
  SyncCycleFence,
} from './sync-cycle-fence';
import type { SyncErrorClass } from './sync-types';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const backend = useTestBackend();
useTempDevice();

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

describe('classifySyncError, on what the backend really answered', () => {
  const respond = (status: number, body?: unknown, rawBody?: string): Fault => ({
    kind: 'respond',
    status,
    ...(body === undefined ? {} : { body }),
    ...(rawBody === undefined ? {} : { rawBody }),
  });

  test.each<[string, Fault, SyncErrorClass]>([
    ['a dropped connection', { kind: 'drop' }, 'retryable'],
    ['401', respond(401, { code: 'token_revoked' }), 'unauthorized'],
    ['404', respond(404, { code: 'not_found' }), 'retryable'],
    ['409', respond(409, { code: 'space_forbidden' }), 'retryable'],
    ['500', respond(500, { error: 'space_forbidden' }), 'retryable'],
    ['503', respond(503, { code: 'sync_pull_busy' }), 'retryable'],
    ['403 with code "space_forbidden"', respond(403, { code: 'space_forbidden' }), 'space_forbidden'],
    ['403 with error "space_forbidden" and no code', respond(403, { error: 'space_forbidden' }), 'space_forbidden'],
    [
      '403 with error "space_forbidden" and a null code',
      respond(403, { code: null, error: 'space_forbidden' }),
      'space_forbidden',
    ],
    [
      '403 with another code beside error "space_forbidden"',
      respond(403, { code: 'forbidden', error: 'space_forbidden' }),
      'forbidden',
    ],
    ['403 with no code', respond(403, {}), 'forbidden'],
    ['403 with a JSON text body', respond(403, 'space_forbidden'), 'forbidden'],
    ['403 with a plain text body', respond(403, undefined, 'space_forbidden'), 'forbidden'],
  ])('%s', async (_name, fault, expected) => {
    backend.current.control.faults.add({ path: '/sync/pull', fault });
    const error = await apiRequest('/sync/pull').then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(fault.kind === 'drop' ? ApiConnectionError : ApiError);
    expect(classifySyncError(error)).toBe(expected);
  });

  test('anything raised locally is retryable', () => {
    expect(classifySyncError(new StaleSyncCycleError())).toBe('retryable');
    expect(classifySyncError(new Error('disk I/O error'))).toBe('retryable');
  });
});
