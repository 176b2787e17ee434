import type { AccountEntry, AccountRegistry } from '../data/account-registry';
import { createRecordingRuntimeReload, type NodePlatform, type RecordingRuntimeReload } from '../platform/node';
import { loadAppRuntime } from '../test/app-runtime';
import { registeredEntry as authRegisteredEntry } from '../auth/test-fixtures';

// One app runtime of the account layer per simulated start, with the reload recorded and
// the English texts loaded, plus builders for a phone that already holds accounts.

export interface AccountsRuntime {
  transitions: typeof import('./account-transitions');
  add: typeof import('./add-account');
  flows: typeof import('./account-flows');
  removal: typeof import('./account-removal');
  prompts: typeof import('./account-prompts');
  runtime: typeof import('./transition-runtime');
  drafts: typeof import('./draft-providers');
  guestMerge: typeof import('./guest-merge-start');
  store: typeof import('./workspace-store');
  preparation: typeof import('./workspace-preparation');
  intents: typeof import('../data/invite-intent');
  registry: typeof import('../data/account-registry');
  database: typeof import('../data/database');
  leases: typeof import('../data/identity-leases');
  flag: typeof import('../auth/session-expired-flag');
  i18n: typeof import('../ui/i18n');
  sync: typeof import('../sync');
  reload: RecordingRuntimeReload;
}

export interface AccountsRuntimeOptions {
  /** The test backend's address; the file must mock core/config with the mutable module. */
  backendUrl?: string;
  reload?: Parameters<typeof createRecordingRuntimeReload>[0];
  /** The reload returns and the runtime lives on; by default it never returns, as on a phone. */
  reloadReturns?: boolean;
}

export function loadAccountsRuntime(platform: NodePlatform, options: AccountsRuntimeOptions = {}): AccountsRuntime {
  const recorder = createRecordingRuntimeReload(options.reload);
  const reload: RecordingRuntimeReload =
    options.reloadReturns || options.reload?.frameworkFails
      ? recorder
      : {
          ...recorder,
          frameworkReload: () => recorder.frameworkReload().then(() => new Promise<void>(() => undefined)),
        };
  return loadAppRuntime({ ...platform, runtimeReload: reload }, () => {
    if (options.backendUrl) {
      const config = require('../core/config') as { API_CONFIG: { baseUrl: string } };
      config.API_CONFIG.baseUrl = options.backendUrl;
    }
    const { logger } = require('../core/logger') as typeof import('../core/logger');
    for (const method of ['debug', 'info', 'warn', 'error'] as const) {
      jest.spyOn(logger, method).mockImplementation(() => undefined);
    }
    return {
      transitions: require('./account-transitions'),
      add: require('./add-account'),
      flows: require('./account-flows'),
      removal: require('./account-removal'),
      prompts: require('./account-prompts'),
      runtime: require('./transition-runtime'),
      drafts: require('./draft-providers'),
      guestMerge: require('./guest-merge-start'),
      store: require('./workspace-store'),
      preparation: require('./workspace-preparation'),
      intents: require('../data/invite-intent'),
      registry: require('../data/account-registry'),
      database: require('../data/database'),
      leases: require('../data/identity-leases'),
      flag: require('../auth/session-expired-flag'),
      i18n: require('../ui/i18n'),
      sync: require('../sync'),
      reload,
    };
  });
}

/** Prepares and opens the workspace the registry names, with English texts, as a boot would. */
export async function bootAccounts(runtime: AccountsRuntime) {
  const binding = await runtime.preparation.prepareWorkspace();
  await runtime.database.initDatabase();
  await runtime.i18n.initializeI18nForLanguage('en');
  return binding;
}

/** A registered entry as the account flows store it (language mirror "en"). */
export function registeredEntry(key: string, overrides: Partial<AccountEntry> = {}): AccountEntry {
  return authRegisteredEntry(key, { languageMirror: 'en', ...overrides });
}

export interface PhoneAccount {
  id: string;
  email: string;
  token: string;
  /** The server's personal space, adopted as the workspace's own space; a fresh local id when absent. */
  personalSpaceId?: string | null;
}

/**
 * Puts a registered account on the phone as provisioning leaves it (workspace, token,
 * entry), without making it active.
 */
export async function addAccountToPhone(
  runtime: AccountsRuntime,
  account: PhoneAccount,
  entry: Partial<AccountEntry> = {},
): Promise<AccountRegistry> {
  await runtime.store.createAccountWorkspace(
    { id: account.id, email: account.email },
    { personalSpaceId: account.personalSpaceId ?? null, seedLanguageFromMirror: false },
  );
  await runtime.store.storeAccountToken(account.id, account.token);
  const stored = await runtime.registry.updateRegistry((current) => ({
    ...current!,
    accounts: [
      ...current!.accounts,
      registeredEntry(account.id, {
        email: account.email,
        displayName: account.email.split('@')[0]!,
        ...entry,
      }),
    ],
  }));
  return stored!;
}

/**
 * A phone whose active account is this registered one (its workspace open), the guest beside
 * it: set up in one runtime, then started again into the account.
 */
export async function phoneWithActiveAccount(
  device: { platform: NodePlatform; boot(): NodePlatform },
  account: PhoneAccount,
  options: AccountsRuntimeOptions = {},
): Promise<AccountsRuntime> {
  const setup = loadAccountsRuntime(device.platform, options);
  await setup.preparation.prepareWorkspace();
  await addAccountToPhone(setup, account);
  await setup.registry.updateRegistry((current) => ({
    ...current!,
    active: account.id,
    storageGeneration: current!.storageGeneration + 1,
  }));
  const runtime = loadAccountsRuntime(device.boot(), options);
  await bootAccounts(runtime);
  return runtime;
}
