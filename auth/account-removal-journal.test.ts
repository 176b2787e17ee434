/*
 * Drives account removal and account deletion through a journal kept in the registry's operation
 * field, on a temporary device and a test backend. Opening a removal stores the journal in phase
 * "prepared"; resuming it moves the phase forward, deletes the source account's files and token,
 * and leaves the guest active at the next storage generation. A deletion starts earlier, in
 * "requested", and needs the server's answer before the same local steps run. Refusals are checked
 * by error type and message, mostly with the registry read back to show that nothing was stored.
 * The last tests stop the work at successive steps and let a fresh boot finish it.
 */
import type { AccountRegistry, RegistryOperation } from '../data/account-registry';
import type { NodePlatform } from '../platform/node';
import { closeAppRuntimes } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice } from '../test/device';
import { guestRegistry } from '../test/fixtures/registry';
import {
  ACCOUNT_REMOVAL_MESSAGES as M,
  AccountRemovalRecoveryRequiredError,
  cancelPendingGuestMergeForRemoval,
  isGuestMergeBlockingAccountRemoval,
} from './account-removal-journal';
import { accountRegistry, loadAuthRuntime, registeredEntry, snapshotDevice, type AuthRuntime } from './test-fixtures';

// Jest hoists this call above the imports, so the factory may not use imported bindings and has to
// fetch its helper through jest.requireActual.
jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const device = useTempDevice();
const backend = useTestBackend();
afterEach(closeAppRuntimes);
/**
 * A function instead of a constant, so the path is read from device.platform at the time of the
 * call, inside a running test.
 */
const docs = () => device.platform.fileSystem.documentDirectory;
/**
 * The default platform is evaluated on each call. Tests that simulate a restart or a crash pass
 * their own platform, so the new runtime works on that device's storage.
 */
const load = (platform: NodePlatform = device.platform) =>
  loadAuthRuntime(platform, { backendUrl: backend.current.url });

/** The failure of the runtime's own error type, with that message. */
async function removalFailure(runtime: AuthRuntime, promise: Promise<unknown>, message: string) {
  // A fulfilled promise becomes null here, so an operation that wrongly succeeds fails the
  // instance check below instead of slipping through.
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(runtime.journal.AccountRemovalRecoveryRequiredError);
  expect((failure as Error).message).toBe(message);
}

/**
 * Builds a removal from u1 to the guest that has just been prepared. Its storageGeneration of 4 is
 * one above the 3 that accountRegistry stores, which is the relation a valid open journal has to
 * its registry. Overrides are spread last, so an explicit null such as target: null replaces the
 * default.
 */
function journal(overrides: Partial<RegistryOperation>): RegistryOperation {
  return {
    id: 'op-1',
    kind: 'remove',
    source: 'u1',
    target: 'guest',
    storageGeneration: 4,
    phase: 'prepared',
    startedAt: 1_700_000_001_000,
    landing: 'home',
    handledLaunchUrl: null,
    ...overrides,
  };
}

/** u1 active with its workspace, its token, and the pre-migration copy the registry keeps for it. */
async function seedAccountFiles(platform: NodePlatform, runtime: AuthRuntime, registry: AccountRegistry) {
  // The registry is written first, then files for both u1 and the guest, so a removal that deletes
  // the wrong directory shows up in the snapshot.
  const files = platform.fileSystem;
  const documents = files.documentDirectory;
  await runtime.registry.updateRegistry(() => registry);
  for (const key of ['u1', 'guest']) {
    await files.makeDirectory(`${documents}accounts/${key}/photos/`);
    await files.writeText(`${documents}accounts/${key}/tovrandel.db`, `${key} data`);
    await files.writeText(`${documents}accounts/${key}/photos/a.jpg`, 'jpeg');
  }
  await files.makeDirectory(`${documents}SQLite/`);
  // The empty suffix yields the database copy itself; the other two are its side files. They have
  // to disappear together, and only when legacyRecoveryAccountKey names the removed account.
  for (const suffix of ['', '-wal', '-journal'])
    await files.writeText(`${documents}SQLite/tovrandel.db.pre-multiaccount${suffix}`, 'old');
  // A bystander in the same directory: removing the pre-migration copy must not take the whole
  // SQLite directory with it.
  await files.writeText(`${documents}SQLite/unrelated.txt`, 'stays');
  // Three tokens are stored so that the removal of u1's can be told apart from clearing the store.
  // The u2 token is there even when a test's registry does not list u2.
  for (const key of ['tovrandel_jwt_u1', 'tovrandel_jwt_guest', 'tovrandel_jwt_u2'])
    await platform.secureStore.setItemAsync(key, `token-${key}`);
}

describe('opening and walking a removal', () => {
  test('a removal walks its phases to the end: files gone, the guest appended and the storage generation adopted', async () => {
    const runtime = load();
    await seedAccountFiles(
      device.platform,
      runtime,
      accountRegistry('u1', {
        legacyRecoveryAccountKey: 'u1',
        accounts: [registeredEntry('u1'), guestRegistry().accounts[0]!, registeredEntry('u2')],
      }),
    );
    const opened = await runtime.journal.startActiveWorkspaceRemoval();
    expect(opened.operation).toMatchObject({
      kind: 'remove',
      source: 'u1',
      target: 'guest',
      phase: 'prepared',
      storageGeneration: 4,
      landing: 'home',
      handledLaunchUrl: null,
    });
    // The journal already carries generation 4 while the registry stays at 3. The registry takes
    // over the journal's number during the resume, so opening a removal does not yet change which
    // generation is current.
    expect(opened.storageGeneration).toBe(3);

    const before = Date.now();
    const stored: string[] = [];
    // The real function is taken before the spy replaces it; otherwise the mock would call itself
    // without end. The recorder notes the phase after the write has returned, so the list holds
    // stored phases, not attempted ones.
    const realUpdate = runtime.registry.updateRegistry;
    const recorder = jest.spyOn(runtime.registry, 'updateRegistry').mockImplementation(async (updater) => {
      const next = await realUpdate(updater);
      stored.push(next?.operation?.phase ?? 'cleared');
      return next;
    });
    const finished = await runtime.journal.resumeAccountRemoval(undefined, {
      retainCompletionForAcknowledgement: true,
    });
    // "prepared" is absent because the opening call stored it before the recorder was installed.
    // The order matters: the phase for the deleted workspace is stored before the commit.
    expect(stored).toEqual(['workspaceDeleted', 'committed', 'awaitingAcknowledgement']);

    expect(finished).toMatchObject({ active: 'guest', storageGeneration: 4, legacyRecoveryAccountKey: null });
    expect(finished.operation).toMatchObject({ id: opened.operation!.id, phase: 'awaitingAcknowledgement' });
    // The registry began as u1, guest, u2. The source is dropped and the guest moves to the end
    // with a new lastActiveAt, giving u2, guest.
    expect(finished.accounts.map((entry) => entry.key)).toEqual(['u2', 'guest']);
    expect(finished.accounts[1]).toMatchObject({ languageMirror: 'en', sessionState: 'ok' });
    expect(finished.accounts[1]!.lastActiveAt).toBeGreaterThanOrEqual(before);

    const snapshot = snapshotDevice(device.platform);
    // The pre-migration copy and its side files are gone because legacyRecoveryAccountKey was u1,
    // the removed account. The guest's own database and photo are untouched.
    expect(snapshot.documents).toEqual([
      'SQLite/',
      'SQLite/unrelated.txt',
      'account-registry.json',
      'accounts/',
      'accounts/guest/',
      'accounts/guest/photos/',
      'accounts/guest/photos/a.jpg',
      'accounts/guest/tovrandel.db',
    ]);
    expect(Object.keys(snapshot.secure)).toEqual(['tovrandel_jwt_guest', 'tovrandel_jwt_u2']);

    // Without keeping the completion the journal ends through "done" and is cleared.
    const cleared = await runtime.journal.resumeAccountRemoval();
    // The recorder is still active and its first three entries belong to the first resume. This
    // second resume starts from "awaitingAcknowledgement", stores "done" and then a registry
    // without an operation.
    expect(stored.slice(3)).toEqual(['done', 'cleared']);
    expect(cleared.operation).toBeNull();
    recorder.mockRestore();
  });

  test('a registry without a guest entry gets a new one; removing another account leaves the pre-migration copy', async () => {
    const runtime = load();
    await seedAccountFiles(
      device.platform,
      runtime,
      accountRegistry('u1', { accounts: [registeredEntry('u1')], legacyRecoveryAccountKey: 'u2' }),
    );
    await runtime.journal.startActiveWorkspaceRemoval('remove', 'accounts');
    // Without the option to retain the completion, one call walks the whole removal and also
    // clears the journal.
    const finished = await runtime.journal.resumeAccountRemoval();
    expect(finished.accounts).toEqual([
      {
        key: 'guest',
        kind: 'guest',
        email: null,
        displayName: null,
        sessionState: 'ok',
        languageMirror: null,
        lastActiveAt: expect.any(Number),
      },
    ]);
    // The pre-migration copy belongs to u2 while u1 is removed, so both the key and the files must
    // stay. Deleting them here would destroy another account's data.
    expect(finished.legacyRecoveryAccountKey).toBe('u2');
    expect(snapshotDevice(device.platform).documents).toContain('SQLite/tovrandel.db.pre-multiaccount');
  });

  // Here source and target are the same key. The rule that the source leaves the list therefore
  // cannot apply, and the target directory has to be created again after its deletion.
  test('a guest removing its own workspace ends with a fresh guest directory and stays listed', async () => {
    const runtime = load();
    await seedAccountFiles(device.platform, runtime, guestRegistry({ storageGeneration: 2 }));
    await runtime.journal.startActiveWorkspaceRemoval();
    const finished = await runtime.journal.resumeAccountRemoval();
    // The registry started at generation 2, so the removal adopts 3. The key stays "guest", which
    // makes the generation the visible difference between the old workspace and the new one.
    expect(finished).toMatchObject({ active: 'guest', storageGeneration: 3, operation: null });
    expect(finished.accounts.map((entry) => entry.key)).toEqual(['guest']);
    // accounts/guest/ exists but has lost its database and photos, while u1's files remain because
    // u1 was not the source.
    expect(snapshotDevice(device.platform).documents.filter((entry) => entry.startsWith('accounts/'))).toEqual([
      'accounts/',
      'accounts/guest/',
      'accounts/u1/',
      'accounts/u1/photos/',
      'accounts/u1/photos/a.jpg',
      'accounts/u1/tovrandel.db',
    ]);
  });
});

describe('startActiveWorkspaceRemoval', () => {
  // Describes a workspace as the runtime binds it; the guest has no user id. It calls docs(), so
  // it is meant for use inside a test.
  const binding = (key: string, storageGeneration: number) => ({
    accountKey: key,
    userId: key === 'guest' ? null : key,
    directory: `${docs()}accounts/${key}/`,
    storageGeneration,
  });

  // The two binding rows differ from the registry in one respect each. The first has the right
  // account at generation 2 against the registry's 3; the second has generation 3 but account u2.
  // Either difference alone must refuse the removal. The merge row is in "copying", past the phase
  // in which a merge may still be dropped.
  test.each<[string, AccountRegistry | null, ReturnType<typeof binding> | null, string]>([
    ['no registry', null, null, M.noActiveAccount],
    ['no active account', guestRegistry({ active: null }), null, M.noActiveAccount],
    [
      'a workspace bound at another storage generation',
      accountRegistry('u1'),
      { accountKey: 'u1', userId: 'u1', directory: 'x', storageGeneration: 2 },
      M.activeMismatch,
    ],
    [
      'a workspace of another account bound',
      accountRegistry('u1'),
      { accountKey: 'u2', userId: 'u2', directory: 'x', storageGeneration: 3 },
      M.activeMismatch,
    ],
    [
      'an operation of another kind',
      accountRegistry('u1', { operation: journal({ kind: 'switch', phase: 'committed' }) }),
      null,
      M.otherOperation,
    ],
    [
      'a guest merge into the account past its waiting phase',
      accountRegistry('u1', {
        guestMerge: {
          id: 'm',
          source: 'guest',
          target: 'u1',
          guestGeneration: 2,
          storageGeneration: 3,
          phase: 'copying',
          startedAt: 1,
          attempts: 0,
        },
      }),
      null,
      M.guestMergeBusy,
    ],
  ])('refuses with %s', async (_name, registry, bound, message) => {
    const runtime = load();
    if (registry) await runtime.registry.updateRegistry(() => registry);
    // The table is built while tests are collected, before any test runs, so its rows carry "x" in
    // place of a directory. The real path is filled in here.
    if (bound)
      runtime.binding.bindWorkspace({
        ...bound,
        directory: bound.directory === 'x' ? `${docs()}accounts/${bound.accountKey}/` : bound.directory,
      });
    await removalFailure(runtime, runtime.journal.startActiveWorkspaceRemoval(), message);
    // A refusal must leave the stored registry exactly as it was. For the row without a registry
    // this expects null, so the refused call must not create one either.
    expect(await runtime.registry.readRegistryWithRetry()).toEqual(registry);
  });

  // An operation that is already open for the same account is reused instead of refused. The rows
  // cover a change of kind from delete to remove, a delete that stays a delete although its phase
  // returns to "prepared", and a switching remove whose generation 3 has to rise to 4.
  test.each<[string, RegistryOperation, 'remove' | 'delete']>([
    [
      'a remove waiting in "switching"',
      journal({ phase: 'switching', landing: 'accounts', storageGeneration: 3, handledLaunchUrl: 'app://x' }),
      'remove',
    ],
    [
      'a delete in "awaitingRemoval"',
      journal({ kind: 'delete', phase: 'awaitingRemoval', handledLaunchUrl: 'app://x' }),
      'remove',
    ],
    [
      'a delete the server confirmed',
      journal({ kind: 'delete', phase: 'serverDeleted', handledLaunchUrl: 'app://x' }),
      'delete',
    ],
  ])('converts %s in place, keeping its id, start and handled link', async (_name, operation, kind) => {
    const runtime = load();
    await runtime.registry.updateRegistry(() => accountRegistry('u1', { operation }));
    runtime.binding.bindWorkspace(binding('u1', 3));
    const stored = await runtime.journal.startActiveWorkspaceRemoval(kind, 'home');
    // The spread comes first, so id, source, startedAt and handledLaunchUrl must survive from the
    // old operation, while the listed fields must be rewritten. The landing comes from the call:
    // "accounts" in the first row becomes "home".
    expect(stored.operation).toEqual({
      ...operation,
      kind,
      target: 'guest',
      storageGeneration: 4,
      phase: 'prepared',
      landing: 'home',
    });
  });

  test('a second opening of the same journal keeps it unchanged, and a pending-pull merge gives way with a notice', async () => {
    const runtime = load();
    const merge = {
      id: 'm',
      source: 'guest' as const,
      target: 'u1',
      guestGeneration: 2,
      storageGeneration: 3,
      phase: 'pendingPull',
      startedAt: 1,
      attempts: 0,
    };
    await runtime.registry.updateRegistry(() => accountRegistry('u1', { guestMerge: merge }));
    const first = await runtime.journal.startActiveWorkspaceRemoval();
    // A merge still in "pendingPull" does not hold up the removal. It is taken out of the
    // registry, and the notice left in its place records that it failed.
    expect(first.guestMerge).toBeUndefined();
    expect(first.guestMergeNotice).toMatchObject({ kind: 'failed', failureReason: 'unexpected' });
    const second = await runtime.journal.startActiveWorkspaceRemoval();
    // Full equality includes the operation's id and start time, so a repeated call must not open a
    // new journal or raise the generation again.
    expect(second).toEqual(first);
  });
});

describe('guest merge rule', () => {
  const merge = (target: string, phase: string) => ({
    id: 'm',
    source: 'guest' as const,
    target,
    guestGeneration: 2,
    storageGeneration: 3,
    phase,
    startedAt: 1,
    attempts: 0,
  });

  // Shows that the predicate and the cancelling function agree: blocking is true exactly in the
  // row where cancelling is refused. A merge blocks on both conditions together, its target being
  // the account and its phase being past "pendingPull"; "copying" into u2 does not block u1.
  test.each([
    ['no merge', undefined, 'unchanged', false],
    ['a merge into another account', merge('u2', 'copying'), 'unchanged', false],
    ['a pending-pull merge into the account', merge('u1', 'pendingPull'), 'notice', false],
    ['a merge into the account that has copied data', merge('u1', 'copying'), 'refused', true],
  ] as const)('%s', (_name, guestMerge, outcome, blocking) => {
    const registry = accountRegistry('u1', guestMerge ? { guestMerge } : {});
    expect(isGuestMergeBlockingAccountRemoval(registry, 'u1')).toBe(blocking);
    if (outcome === 'refused') {
      // Wrapped in a function because toThrow has to make the call itself, and it is made twice,
      // once for the type and once for the message. The imported error class fits here, as the
      // function under test comes from the same import.
      const refuse = () => cancelPendingGuestMergeForRemoval(registry, 'u1');
      expect(refuse).toThrow(AccountRemovalRecoveryRequiredError);
      expect(refuse).toThrow(M.guestMergeBusy);
      return;
    }
    const next = cancelPendingGuestMergeForRemoval(registry, 'u1');
    // toBe compares identity: with nothing to cancel, the very same registry object comes back,
    // not an equal copy.
    if (outcome === 'unchanged') expect(next).toBe(registry);
    else {
      expect(next.guestMerge).toBeUndefined();
      expect(next.guestMergeNotice).toEqual({
        id: expect.any(String),
        kind: 'failed',
        failureReason: 'unexpected',
        createdAt: expect.any(Number),
      });
      // The given registry still has its merge, so the cancelled state is a new object and the
      // caller's copy is not altered.
      expect(registry.guestMerge).toBeDefined();
    }
  });
});

describe('the journal check', () => {
  // What counts as consistent depends on the phase. Before the commit the source must still be
  // active, so "prepared" with the guest active is refused; after it the source must be gone from
  // the list, so "committed" with u1 still listed is refused. "requested" needs the server first
  // and is driven by the deletion resume, and "serverDeleted" is valid for a delete but not for a
  // remove.
  test.each<[string, Partial<AccountRegistry>, string]>([
    ['a journal without target', { operation: journal({ target: null }) }, M.invalidJournal],
    [
      'a source that is no longer active before the commit',
      { active: 'guest', operation: journal({}) },
      M.sourceMismatch,
    ],
    [
      'a source still listed after the commit',
      { active: 'guest', operation: journal({ phase: 'committed' }) },
      M.sourceMismatch,
    ],
    [
      'a phase the resume does not drive',
      { operation: journal({ phase: 'requested', kind: 'delete' }) },
      'Unsupported account removal phase requested',
    ],
    [
      'a remove that claims a server confirmation',
      { operation: journal({ phase: 'serverDeleted' }) },
      'Unsupported account removal phase serverDeleted',
    ],
  ])('stops the resume on %s, storing nothing', async (_name, overrides, message) => {
    const runtime = load();
    const registry = accountRegistry('u1', overrides);
    await runtime.registry.updateRegistry(() => registry);
    await removalFailure(runtime, runtime.journal.resumeAccountRemoval(), message);
    expect(await runtime.registry.readRegistryWithRetry()).toEqual(registry);
  });

  test('a bound workspace of another storage generation refuses the removal steps, and no registry is missing', async () => {
    const runtime = load();
    // Has to come first, while the device has no registry; the next line stores one.
    await removalFailure(runtime, runtime.journal.resumeAccountRemoval(), M.registryMissing);
    await runtime.registry.updateRegistry(() => accountRegistry('u1', { operation: journal({}) }));
    // Registry and journal agree with each other, so the binding at generation 2 against the
    // registry's 3 is the sole cause of the refusal.
    runtime.binding.bindWorkspace({
      accountKey: 'u1',
      userId: 'u1',
      directory: `${docs()}accounts/u1/`,
      storageGeneration: 2,
    });
    await removalFailure(runtime, runtime.journal.resumeAccountRemoval(), M.boundWorkspaceMismatch);
  });
});

describe('requested deletion against the backend', () => {
  const control = () => backend.current.control;

  /** A registered account active on the phone with a real token, and a delete journal waiting for the server. */
  async function requestedDeletion(runtime: AuthRuntime) {
    // The random part keeps addresses from colliding when several accounts are created on the same
    // backend.
    const account = await control().auth.createUser({
      email: `del-${Math.random().toString(36).slice(2)}@example.com`,
      password: 'secret-1',
    });
    // The server's user id serves as registry key, directory name and token suffix, so these must
    // be built from the same value for the removal to find them.
    const key = account.user.id;
    const registry = accountRegistry(key, {
      accounts: [guestRegistry().accounts[0]!, registeredEntry(key)],
      operation: journal({ kind: 'delete', source: key, phase: 'requested', landing: 'accounts' }),
    });
    await runtime.registry.updateRegistry(() => registry);
    await device.platform.fileSystem.makeDirectory(`${docs()}accounts/${key}/`);
    await device.platform.secureStore.setItemAsync(`tovrandel_jwt_${key}`, account.token);
    return { key, registry, token: account.token };
  }

  // A row with "none" adds no fault and lets the backend really delete the account. The status
  // alone does not decide: 401 with account_deleted means the account is gone, while 401 with
  // unauthorized means the session must be renewed. A 404 also counts as deleted. The remaining
  // answers leave the account's fate open, so the local data is kept.
  test.each<[string, number | 'none' | 'drop', string | undefined, 'deleted' | 'reconnect' | 'kept']>([
    ['200', 'none', undefined, 'deleted'],
    ['404', 404, 'not_found', 'deleted'],
    ['401 account_deleted', 401, 'account_deleted', 'deleted'],
    ['401 unauthorized', 401, 'unauthorized', 'reconnect'],
    ['429', 429, 'too_many_requests', 'kept'],
    ['503', 503, 'unavailable', 'kept'],
    ['no connection', 'drop', undefined, 'kept'],
  ])('the server answering %s', async (_name, status, code, outcome) => {
    const runtime = load();
    const { key, registry } = await requestedDeletion(runtime);
    if (status === 'drop') control().faults.add({ method: 'DELETE', path: '/auth/account', fault: { kind: 'drop' } });
    else if (status !== 'none')
      control().faults.add({
        method: 'DELETE',
        path: '/auth/account',
        fault: { kind: 'respond', status, body: { code, message: code } },
      });

    const result = runtime.journal.resumeRequestedAccountDeletion(registry);
    // These cases reject with the API error instead of a recovery error, and the journal stays in
    // "requested", so a later resume can ask the server again.
    if (outcome === 'kept') {
      await expect(result).rejects.toBeInstanceOf(
        status === 'drop' ? runtime.api.ApiConnectionError : runtime.api.ApiError,
      );
      expect(await runtime.registry.readRegistryWithRetry()).toEqual(registry);
      return;
    }
    const { registry: after, reconnectRequired } = await result;
    expect(reconnectRequired).toBe(outcome === 'reconnect');
    if (outcome === 'reconnect') {
      // Asking for a reconnect changes nothing on the device: the journal still waits in
      // "requested" and the token is kept.
      expect(after).toEqual(registry);
      expect(await device.platform.secureStore.getItemAsync(`tovrandel_jwt_${key}`)).not.toBeNull();
      return;
    }
    // The deletion resume retains its completion, so the journal rests in
    // "awaitingAcknowledgement" instead of being cleared. The landing chosen when it was opened is
    // still there to be read.
    expect(after.operation).toMatchObject({ kind: 'delete', phase: 'awaitingAcknowledgement', landing: 'accounts' });
    expect(after.active).toBe('guest');
    expect(await device.platform.secureStore.getItemAsync(`tovrandel_jwt_${key}`)).toBeNull();
    expect((await device.platform.fileSystem.getInfo(`${docs()}accounts/${key}/`)).exists).toBe(false);
  });

  test('a confirmed deletion does not call the server again; a remove journal is not a deletion', async () => {
    const runtime = load();
    const { registry } = await requestedDeletion(runtime);
    // "serverDeleted" is the stored proof that the server has answered. Resuming from it runs only
    // the local steps, which the empty request list below confirms.
    const confirmed = { ...registry, operation: { ...registry.operation!, phase: 'serverDeleted' } };
    await runtime.registry.updateRegistry(() => confirmed);
    expect((await runtime.journal.resumeRequestedAccountDeletion(confirmed)).registry.operation?.phase).toBe(
      'awaitingAcknowledgement',
    );
    expect(control().requests.list('/auth/account')).toEqual([]);

    const removal = accountRegistry('u1', { operation: journal({ phase: 'prepared' }) });
    await removalFailure(runtime, runtime.journal.resumeRequestedAccountDeletion(removal), M.invalidDeletionJournal);
    // The stored operation has the id op-1. A confirmation for another id must not be applied to
    // it.
    await removalFailure(runtime, runtime.journal.markRemoteAccountDeleted('another-id'), M.deletionJournalChanged);
  });

  test('at boot a reconnect request marks the active entry expired and binds the source; a finished deletion binds the guest', async () => {
    const first = load();
    const { key } = await requestedDeletion(first);
    control().faults.add({
      method: 'DELETE',
      path: '/auth/account',
      fault: { kind: 'respond', status: 401, body: { code: 'unauthorized' } },
    });
    // The source is bound again at generation 3, not the journal's 4, because without the server's
    // confirmation nothing was committed.
    expect(await first.preparation.prepareWorkspace()).toMatchObject({
      accountKey: key,
      userId: key,
      storageGeneration: 3,
    });
    const stored = await first.registry.readRegistryWithRetry();
    // The expired mark comes from the boot path: in the reconnect case above, resuming the
    // deletion alone left the registry unchanged.
    expect(stored!.accounts.find((entry) => entry.key === key)!.sessionState).toBe('expired');
    expect(stored!.operation?.phase).toBe('requested');
    expect(first.preparation.consumeBootAccountTransition()).toBeNull();

    // A second runtime on the restarted device. The 401 fault answered the first boot's request
    // and no longer applies, so this deletion goes through.
    const second = load(device.boot());
    expect(await second.preparation.prepareWorkspace()).toEqual({
      accountKey: 'guest',
      userId: null,
      directory: `${docs()}accounts/guest/`,
      storageGeneration: 4,
    });
    // The finished journal is handed over as a transition, with the landing and handled link it
    // carried. After the first boot the same call gave null, as no account change had taken place.
    expect(second.preparation.consumeBootAccountTransition()).toEqual({
      operationId: 'op-1',
      kind: 'delete',
      storageGeneration: 4,
      landing: 'accounts',
      handledLaunchUrl: null,
    });
  });

  test('boot turns a removal failure into a recovery error with the same message', async () => {
    const runtime = load();
    // The guest is active although the removal from u1 is still "prepared", which the journal
    // check refuses.
    await runtime.registry.updateRegistry(() => accountRegistry('u1', { active: 'guest', operation: journal({}) }));
    const failure = await runtime.preparation.prepareWorkspace().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(runtime.preparation.WorkspaceRecoveryRequiredError);
    expect(failure).toMatchObject({
      message: M.sourceMismatch,
      cause: expect.any(runtime.journal.AccountRemovalRecoveryRequiredError),
    });
  });
});

describe('crash safety', () => {
  test('a removal stopped at any step is finished by the next boot, never half-applied', async () => {
    // Assigned in setup, because the matrix supplies a simulated device and the operation must run
    // in the runtime loaded for it.
    let runtime: AuthRuntime;
    const matrix = await runCrashMatrix({
      async setup(simulated) {
        runtime = load(simulated.platform);
        await seedAccountFiles(simulated.platform, runtime, accountRegistry('u1', { legacyRecoveryAccountKey: 'u1' }));
      },
      async operation() {
        await runtime.journal.startActiveWorkspaceRemoval();
        // Preparing the workspace resumes the journal that was just opened, so the steps that can
        // be interrupted cover both opening and finishing the removal.
        await runtime.preparation.prepareWorkspace();
      },
      async nextBoot(simulated) {
        // Fresh modules on the same device: whatever the interrupted runtime held in memory is
        // gone, and recovery has to rely on what was stored.
        const next = load(simulated.platform);
        const bound = await next.preparation.prepareWorkspace();
        const registry = await next.registry.readRegistryWithRetry();
        return {
          bound,
          active: registry!.active,
          storageGeneration: registry!.storageGeneration,
          phase: registry!.operation?.phase ?? null,
          accounts: registry!.accounts.map((entry) => entry.key),
          legacyRecoveryAccountKey: registry!.legacyRecoveryAccountKey,
          device: { ...snapshotDevice(simulated.platform), keyValue: {} },
        };
      },
    });
    expect(matrix.baseline).toMatchObject({
      active: 'guest',
      storageGeneration: 4,
      phase: 'awaitingAcknowledgement',
      accounts: ['guest'],
      legacyRecoveryAccountKey: null,
    });
    expect(matrix.baseline.device.secure).toEqual({
      tovrandel_jwt_guest: 'token-tovrandel_jwt_guest',
      tovrandel_jwt_u2: 'token-tovrandel_jwt_u2',
    });
    // Without a lower bound, a matrix that recorded no steps would let the loop below pass without
    // checking anything.
    expect(matrix.runs.length).toBeGreaterThan(8);
    // Absolute paths may differ between simulated devices. The greedy pattern cuts up to the last
    // "documents/", so a path ending in documents/accounts/guest/ becomes accounts/guest/ and can
    // be compared.
    const normalise = (outcome: typeof matrix.baseline) => ({
      ...outcome,
      bound: { ...outcome.bound, directory: outcome.bound.directory?.replace(/^.*documents\//, '') },
    });
    for (const run of matrix.runs) {
      // Dying before the journal was opened leaves the account as it was.
      if (run.index === 0 || run.index === 1) {
        // With no operation stored, the next boot has nothing to resume: u1 stays active at
        // generation 3.
        expect(run.outcome).toMatchObject({ active: 'u1', phase: null, storageGeneration: 3 });
        continue;
      }
      // The label is put on both sides so that a failing comparison shows at which step the run
      // was stopped.
      expect({ label: run.label, ...normalise(run.outcome) }).toEqual({
        label: run.label,
        ...normalise(matrix.baseline),
      });
    }
  });

  test('a deletion stopped at any step, even after the server deleted the account, ends deleted at the next boot', async () => {
    let runtime: AuthRuntime;
    // Each setup creates its own server account, so the key is shared through this variable with
    // the nextBoot step of the same run.
    let key = '';
    const matrix = await runCrashMatrix({
      async setup(simulated) {
        runtime = load(simulated.platform);
        const account = await backend.current.control.auth.createUser({
          email: `crash-${Math.random().toString(36).slice(2)}@example.com`,
          password: 'secret-1',
        });
        key = account.user.id;
        await runtime.registry.updateRegistry(() =>
          accountRegistry(key, {
            accounts: [guestRegistry().accounts[0]!, registeredEntry(key)],
            operation: journal({ kind: 'delete', source: key, phase: 'requested' }),
          }),
        );
        await simulated.platform.fileSystem.makeDirectory(
          `${simulated.platform.fileSystem.documentDirectory}accounts/${key}/`,
        );
        await simulated.platform.secureStore.setItemAsync(`tovrandel_jwt_${key}`, account.token);
      },
      // The journal is already stored in "requested", so booting is the whole operation: it asks
      // the server and then removes the local data.
      operation: () => runtime.preparation.prepareWorkspace(),
      async nextBoot(simulated) {
        const next = load(simulated.platform);
        const bound = await next.preparation.prepareWorkspace();
        const registry = (await next.registry.readRegistryWithRetry())!;
        return {
          bound: bound.accountKey,
          phase: registry.operation?.phase,
          accounts: registry.accounts.map((entry) => entry.key),
          sourceToken: await simulated.platform.secureStore.getItemAsync(`tovrandel_jwt_${key}`),
          serverAnswers: backend.current.control.requests.list('/auth/account').length > 0,
        };
      },
    });
    const deleted = {
      bound: 'guest',
      phase: 'awaitingAcknowledgement',
      accounts: ['guest'],
      sourceToken: null,
      serverAnswers: true,
    };
    expect(matrix.baseline).toEqual(deleted);
    expect(matrix.labels[0]).toBe('fs:write');
    // Unlike the removal above, no early run is exempt: the journal was stored before the first
    // step, so even the earliest stop must end deleted. A stop between the server's deletion and
    // its local record leads to a second request, whose answer for a missing account has to count
    // as success.
    for (const run of matrix.runs) expect({ at: run.index, ...run.outcome }).toEqual({ at: run.index, ...deleted });
  });
});
