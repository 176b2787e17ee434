import type { NodePlatform } from '../platform/node';
import { closeAppRuntimes } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { runCrashMatrix } from '../test/crash';
import {
  addAccountToPhone,
  bootAccounts,
  loadAccountsRuntime,
  type AccountsRuntime,
  type PhoneAccount,
} from './test-fixtures';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

// Each removal path stopped before every durable side effect it makes, up to the start that
// finishes it; the start after the crash must find the account either whole or gone.

const backend = useTestBackend();
afterEach(closeAppRuntimes);

const CRASH_MATRIX_TIMEOUT_MS = 240_000;
const ANN: PhoneAccount = { id: 'u-ann', email: 'ann@example.com', token: 'token-ann' };
const BOB: PhoneAccount = { id: 'u-bob', email: 'bob@example.com', token: 'token-bob' };

interface PhoneState {
  active: string | null;
  listed: boolean;
  token: boolean;
  workspace: boolean;
  operation: string | null;
  retained: string | null;
}

/** The account put on the phone and made active, then a start into it on the same platform. */
async function runningInto(platform: NodePlatform, account: PhoneAccount, backendUrl?: string) {
  const setup = loadAccountsRuntime(platform, { backendUrl });
  await setup.preparation.prepareWorkspace();
  await addAccountToPhone(setup, account);
  await setup.registry.updateRegistry((current) => ({
    ...current!,
    active: account.id,
    storageGeneration: current!.storageGeneration + 1,
  }));
  const runtime = loadAccountsRuntime(platform, { backendUrl });
  await bootAccounts(runtime);
  return runtime;
}

/** A new runtime on the same platform, as the reload starts it; its side effects stay counted. */
async function restart(platform: NodePlatform, backendUrl?: string): Promise<AccountsRuntime> {
  const runtime = loadAccountsRuntime(platform, { backendUrl });
  await bootAccounts(runtime);
  return runtime;
}

/** What a start finds of the account `key`; its own key shows as "account" when it is active. */
async function inspectAfterBoot(platform: NodePlatform, key: string, backendUrl?: string): Promise<PhoneState> {
  const runtime = loadAccountsRuntime(platform, { backendUrl });
  await runtime.preparation.prepareWorkspace();
  const registry = (await runtime.registry.readRegistryWithRetry())!;
  const retained = runtime.preparation.consumeBootAccountTransition();
  const files = platform.fileSystem;
  return {
    active: registry.active === key ? 'account' : registry.active,
    listed: registry.accounts.some((entry) => entry.key === key),
    token: (await platform.secureStore.getItemAsync(`tovrandel_jwt_${key}`)) !== null,
    workspace: (await files.getInfo(`${files.documentDirectory}accounts/${key}/`)).exists,
    operation: registry.operation ? `${registry.operation.kind}:${registry.operation.phase}` : null,
    retained: retained ? retained.kind : null,
  };
}

const whole = (active: string): PhoneState => ({
  active,
  listed: true,
  token: true,
  workspace: true,
  operation: null,
  retained: null,
});
const gone = (kind: 'remove' | 'delete'): PhoneState => ({
  active: 'guest',
  listed: false,
  token: false,
  workspace: false,
  operation: `${kind}:awaitingAcknowledgement`,
  retained: kind,
});

describe('account removal across a crash', () => {
  test(
    'a deletion stopped anywhere from its request to the landing boots with the account whole, or gone',
    async () => {
      const url = () => backend.current.url;
      const accounts = new Map<string, PhoneAccount>();
      let runtime: AccountsRuntime;
      let serial = 0;
      const matrix = await runCrashMatrix({
        async setup(target) {
          const email = `ann.${++serial}@example.com`;
          const answer = await backend.current.control.auth.createUser({ email, password: 'secret1' });
          const account = { id: answer.user.id, email, token: answer.token };
          accounts.set(target.root, account);
          runtime = await runningInto(target.platform, account, url());
        },
        async operation(target) {
          await runtime.removal.deleteActiveAccount();
          const next = await restart(target.platform, url());
          const landed = next.preparation.consumeBootAccountTransition();
          await next.preparation.acknowledgeBootAccountTransition(landed!.operationId);
        },
        nextBoot: (target) => inspectAfterBoot(target.platform, accounts.get(target.root)!.id, url()),
        teardown: closeAppRuntimes,
        requestsAreSideEffects: true,
      });

      // The server call of this runtime and the workspace deletion of the next start are both in.
      expect(matrix.labels).toEqual(expect.arrayContaining(['http:DELETE /auth/account', 'fs:delete']));
      expect(matrix.baseline).toEqual({ ...gone('delete'), operation: null, retained: null });
      const before = (run: { outcome: PhoneState }) => run.outcome.active === 'account';
      for (const run of matrix.runs) expect([whole('account'), gone('delete')]).toContainEqual(run.outcome);
      expect(matrix.runs.some(before)).toBe(true);
      expect(matrix.runs.some((run) => !before(run))).toBe(true);
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );

  test(
    'a removal of another account stopped anywhere boots with it whole (its removal pending or not), or gone',
    async () => {
      let runtime: AccountsRuntime;
      const matrix = await runCrashMatrix({
        async setup(target) {
          runtime = await runningInto(target.platform, ANN);
          await addAccountToPhone(runtime, BOB);
        },
        async operation(target) {
          await runtime.removal.removeAccountFromPhone(BOB.id);
          const next = await restart(target.platform);
          expect(await next.removal.getPendingRemovalAccount()).toMatchObject({ key: BOB.id });
          await next.removal.continuePendingRemoval(async () => true);
        },
        async nextBoot(target) {
          const first = await inspectAfterBoot(target.platform, BOB.id);
          if (first.operation !== 'remove:switching') return { first, continued: first };
          // The root layout continues it in this start; the one after finishes it.
          const running = await restart(target.platform);
          await running.removal.continuePendingRemoval(async () => true);
          return { first, continued: await inspectAfterBoot(target.boot(), BOB.id) };
        },
        teardown: closeAppRuntimes,
      });

      const pending: PhoneState = { ...whole('account'), operation: 'remove:switching' };
      expect(matrix.baseline).toEqual({ first: gone('remove'), continued: gone('remove') });
      for (const run of matrix.runs) {
        expect([whole(ANN.id), pending, gone('remove')]).toContainEqual(run.outcome.first);
        const wasPending = run.outcome.first.operation === 'remove:switching';
        expect(run.outcome.continued).toEqual(wasPending ? gone('remove') : run.outcome.first);
      }
      expect(matrix.runs.map((run) => run.outcome.first)).toEqual(expect.arrayContaining([whole(ANN.id), pending]));
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );

  test(
    'a removal of the running account stopped anywhere boots with it whole, or gone',
    async () => {
      let runtime: AccountsRuntime;
      const matrix = await runCrashMatrix({
        async setup(target) {
          runtime = await runningInto(target.platform, ANN);
        },
        async operation(target) {
          await runtime.removal.removeAccountFromPhone(ANN.id);
          await restart(target.platform);
        },
        nextBoot: (target) => inspectAfterBoot(target.platform, ANN.id),
        teardown: closeAppRuntimes,
      });

      expect(matrix.baseline).toEqual(gone('remove'));
      for (const run of matrix.runs) expect([whole('account'), gone('remove')]).toContainEqual(run.outcome);
      expect(matrix.runs.map((run) => run.outcome)).toEqual(expect.arrayContaining([whole('account'), gone('remove')]));
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );
});
