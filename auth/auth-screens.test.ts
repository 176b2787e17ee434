import { format } from 'node:util';

import type { NodePlatform } from '../platform/node';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const device = useTempDevice();
const backend = useTestBackend();
const control = () => backend.current.control;

function load(platform: NodePlatform = device.platform) {
  return loadAppRuntime(platform, () => {
    const config = require('../core/config') as { API_CONFIG: { baseUrl: string } };
    config.API_CONFIG.baseUrl = backend.current.url;
    const { logger } = require('../core/logger') as typeof import('../core/logger');
    for (const method of ['debug', 'info', 'warn', 'error', 'database', 'network'] as const) {
      jest.spyOn(logger, method).mockImplementation((...args: unknown[]) => void format(...args));
    }
    return {
      auth: require('./auth-core') as typeof import('./auth-core'),
      operations: require('./account-operations') as typeof import('./account-operations'),
      screens: require('./auth-screens') as typeof import('./auth-screens'),
      preparation: require('../accounts/workspace-preparation') as typeof import('../accounts/workspace-preparation'),
      transitions: require('../accounts/transition-runtime') as typeof import('../accounts/transition-runtime'),
      errors: require('../accounts/transition-errors') as typeof import('../accounts/transition-errors'),
      intents: require('../data/invite-intent') as typeof import('../data/invite-intent'),
      binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
      database: require('../data/database') as typeof import('../data/database'),
      i18n: require('../ui/i18n') as typeof import('../ui/i18n'),
    };
  });
}
type Runtime = ReturnType<typeof load>;
type Href = Parameters<Parameters<Runtime['screens']['submitSignIn']>[4]>[0];

const unmounts: (() => void)[] = [];
afterEach(async () => {
  for (const unmount of unmounts.splice(0)) unmount();
  await closeAppRuntimes();
});

const dialogs = () => device.platform.dialogs;
/** Every alert asked for: those shown so far, then those still waiting their turn. */
const shown = () =>
  [...dialogs().history, ...dialogs().pending().slice(1)].map((dialog) => [dialog.title, dialog.message]);

let serial = 0;
async function backendAccount() {
  const email = `screen.${++serial}@example.com`;
  await control().auth.createUser({ email, password: 'secret1' });
  return { email, password: 'secret1' };
}

async function phone(layout: 'single-database' | 'per-account') {
  const runtime = load();
  if (layout === 'per-account') await runtime.preparation.prepareWorkspace();
  else runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
  await runtime.database.initDatabase();
  await runtime.i18n.initializeI18nForLanguage('en');
  const core = runtime.auth.createAuthCore();
  unmounts.push(core.mount());
  await core.createGuestUser();
  const ops = runtime.operations.createAccountOperations(core);
  const routes: Href[] = [];
  const navigate = (href: Href) => void routes.push(href);
  return { runtime, ops, routes, navigate };
}

const INVITE_LINK = 'https://x.example/household/accept?a=1&TOKEN=ab%2Fc&z=2';
const noInvitation = { token: null, inviteIntentId: null };

const MALFORMED_PASSWORD_TEXT =
  'Password contains a broken character (half of an emoji or symbol). Please type it again.';

describe('the sign-up checks', () => {
  test.each([
    ['', 'abcdef', 'abcdef', 'Please fill in all fields'],
    ['a@b.example', 'abcde', 'abcdX', "Passwords don't match"],
    ['a@b.example', 'abcde', 'abcde', 'Password must be at least 6 characters'],
    ['a@b.example', '      ', '      ', null],
    ['a@b.example', 'secret\ud83d', 'secret\ud83d', MALFORMED_PASSWORD_TEXT],
    ['a@b.example', '\ude00secret', '\ude00secret', MALFORMED_PASSWORD_TEXT],
    ['a@b.example', 'secret\ud83d\ude00', 'secret\ud83d\ude00', null],
  ])('%p / %p / %p: %p', async (email, password, confirmation, message) => {
    const { runtime, navigate } = await phone('single-database');
    const register = jest.fn().mockResolvedValue(false);
    await runtime.screens.submitSignUp(register, email, password, confirmation, noInvitation, navigate);
    if (message === null) {
      expect(register).toHaveBeenCalledWith(email, password, undefined);
    } else {
      expect(register).not.toHaveBeenCalled();
      expect(shown()).toEqual([['Error', message]]);
    }
  });

  test('a sign-in refuses a password with a lone surrogate, which would go out as any other one', async () => {
    const { runtime, navigate } = await phone('single-database');
    const login = jest.fn().mockResolvedValue(true);
    await runtime.screens.submitSignIn(login, 'a@b.example', 'secret\udfff', noInvitation, navigate);
    expect(login).not.toHaveBeenCalled();
    expect(shown()).toEqual([['Error', MALFORMED_PASSWORD_TEXT]]);
  });
});

describe('submissions on a single-database install', () => {
  test.each([
    [INVITE_LINK, { pathname: '/household/accept', params: { token: 'ab/c' } }],
    [undefined, { pathname: '/receipts' }],
  ])('a sign-in with householdToken %p goes on to %p', async (householdToken, expected) => {
    const account = await backendAccount();
    const { runtime, ops, routes, navigate } = await phone('single-database');
    const invitation = runtime.screens.readInvitation({ householdToken });
    await runtime.screens.submitSignIn(ops.login, account.email, account.password, invitation, navigate);
    expect(routes).toEqual([expected]);
    expect(shown()).toEqual([]);
  });

  test('a sign-up goes on once its success alert is confirmed', async () => {
    const { runtime, ops, routes, navigate } = await phone('single-database');
    await runtime.screens.submitSignUp(
      ops.register,
      `new.${++serial}@example.com`,
      'secret1',
      'secret1',
      noInvitation,
      navigate,
    );
    expect(routes).toEqual([]);
    expect(shown()).toEqual([['Success', 'Account created successfully!']]);
    dialogs().answer('OK');
    await new Promise((resolve) => setImmediate(resolve));
    expect(routes).toEqual([{ pathname: '/receipts' }]);
  });

  test('refusals and lost connections each show their own text', async () => {
    const account = await backendAccount();
    const { runtime, ops, navigate } = await phone('single-database');
    const { submitSignIn, submitSignUp } = runtime.screens;
    await submitSignIn(ops.login, account.email, 'wrong-password', noInvitation, navigate);
    await submitSignUp(ops.register, account.email, 'secret1', 'secret1', noInvitation, navigate);
    control().faults.add({ path: '/auth/login', fault: { kind: 'drop' } });
    control().faults.add({ path: '/auth/register', fault: { kind: 'drop' } });
    await submitSignIn(ops.login, account.email, account.password, noInvitation, navigate);
    await submitSignUp(ops.register, `new.${++serial}@example.com`, 'secret1', 'secret1', noInvitation, navigate);
    expect(shown()).toEqual([
      ['Error', 'Invalid email or password'],
      ['Error', 'Email already exists or registration failed'],
      ['Error', 'Could not reach the server. Check your connection and try again.'],
      [
        'Error',
        'The connection was lost while creating your account. It may already have been created. Try logging in with the same email and password.',
      ],
    ]);
  });

  test('a reset page that does not open names its address', async () => {
    const { runtime } = await phone('single-database');
    device.platform.links.failNextOpen(new Error('No browser'));
    await runtime.screens.openPasswordReset('https://accounts.example/reset');
    expect(shown()).toEqual([
      ['Error', 'Could not open the reset page. Open this address manually: https://accounts.example/reset'],
    ]);
  });
});

describe('submissions in the per-account layout', () => {
  test('a route intent id that is not the stored one makes a new intent; switch-pending keeps it', async () => {
    const { runtime, navigate } = await phone('per-account');
    const stale = await runtime.intents.persistHouseholdInviteIntent('other-token');
    const login = jest
      .fn()
      .mockRejectedValue(new runtime.errors.AccountCreatedSwitchPendingError(new Error('reload failed')));
    const invitation = runtime.screens.readInvitation({ householdToken: INVITE_LINK, inviteIntentId: stale.id });
    await runtime.screens.submitSignIn(login, 'a@b.example', 'secret1', invitation, navigate);
    const stored = await runtime.intents.readHouseholdInviteIntent();
    expect(stored).toMatchObject({ token: 'ab/c' });
    expect(stored?.id).not.toBe(stale.id);
    expect(login).toHaveBeenCalledWith('a@b.example', 'secret1', stored?.id);
    expect(shown()).toEqual([['Success', 'Account added; tap it in Accounts to switch.']]);
  });

  test.each([
    ['a refusal removes the intent', () => Promise.resolve(false), 'Invalid email or password', false],
    ['a busy account change keeps it', 'busy', 'Another account operation is already in progress', true],
  ] as const)('%s', async (_name, answer, message, kept) => {
    const { runtime, navigate } = await phone('per-account');
    const login = jest.fn(() =>
      answer === 'busy' ? Promise.reject(new runtime.errors.AccountTransitionBusyError()) : answer(),
    );
    const invitation = runtime.screens.readInvitation({ householdToken: 'tok' });
    await runtime.screens.submitSignIn(login, 'a@b.example', 'secret1', invitation, navigate);
    expect((await runtime.intents.readHouseholdInviteIntent()) !== null).toBe(kept);
    expect(shown()).toEqual([['Error', message]]);
  });

  test('a success while the app is switching accounts shows nothing and stays', async () => {
    const { runtime, routes, navigate } = await phone('per-account');
    runtime.transitions.publishTransitionRuntimeState({ status: 'switching', accountName: 'ann' });
    await runtime.screens.submitSignUp(
      jest.fn().mockResolvedValue(true),
      'a@b.example',
      'secret1',
      'secret1',
      noInvitation,
      navigate,
    );
    expect(shown()).toEqual([]);
    expect(routes).toEqual([]);
  });
});
