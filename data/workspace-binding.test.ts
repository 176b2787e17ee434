/*
 * Checks the write-once workspace binding and the rules for account keys. The binding lives in a
 * module variable, so each binding test works on its own copy of the module, while the key and
 * directory checks hold no state and use the plain import. Error classes are taken from the same
 * copy that throws them, since every copy defines its own.
 */
import { accountWorkspaceDirectory, isAccountKey } from './workspace-binding';

type BindingModule = typeof import('./workspace-binding');

// Each runtime starts with no binding: load the module afresh for each case.
function freshRuntime(): BindingModule {
  let loaded: BindingModule | undefined;
  // The callback runs synchronously, so `loaded` is set before the function returns.
  jest.isolateModules(() => {
    loaded = require('./workspace-binding') as BindingModule;
  });
  return loaded!;
}

describe('workspace binding', () => {
  const guest = { accountKey: 'guest', userId: null, directory: 'file:///docs/accounts/guest/', storageGeneration: 1 };

  test('binds once per runtime and refuses a second binding', () => {
    const runtime = freshRuntime();
    expect(runtime.getWorkspaceBindingOrNull()).toBeNull();
    expect(() => runtime.getWorkspaceBinding()).toThrow(runtime.WorkspaceNotBoundError);
    expect(runtime.bindWorkspace(guest)).toEqual(guest);
    expect(runtime.getWorkspaceBinding()).toEqual(guest);
    // This key and user id agree with each other, so the existing binding is the reason for the
    // refusal.
    expect(() => runtime.bindWorkspace({ ...guest, accountKey: 'u1', userId: 'u1' })).toThrow(
      runtime.WorkspaceAlreadyBoundError,
    );
    expect(runtime.getWorkspaceBinding().accountKey).toBe('guest');
  });

  test('a binding cannot be changed afterwards, and a bad key is refused', () => {
    const runtime = freshRuntime();
    // The key check throws before anything is stored, so the runtime stays unbound and the valid
    // bind below still succeeds.
    expect(() => runtime.bindWorkspace({ ...guest, accountKey: '../x' })).toThrow();
    expect(runtime.getWorkspaceBindingOrNull()).toBeNull();
    const bound = runtime.bindWorkspace(guest);
    try {
      (bound as { accountKey: string }).accountKey = 'other';
    } catch {
      // strict mode throws; either way the binding stays
    }
    expect(runtime.getWorkspaceBinding().accountKey).toBe('guest');
  });

  test('the layout follows the directory', () => {
    const runtime = freshRuntime();
    expect(runtime.isLegacyWorkspace(guest)).toBe(false);
    // The null directory alone decides this; the generation is not read.
    expect(runtime.isLegacyWorkspace({ ...guest, directory: null, storageGeneration: 0 })).toBe(true);
  });
});

describe('isAccountKey', () => {
  // The pattern takes one leading letter or digit plus up to 127 more characters, so 128 pass and
  // 129 fail.
  test.each([
    ['guest', true],
    ['6f1c2a3b-0000-4000-8000-000000000001', true],
    ['user_42', true],
    ['a'.repeat(128), true],
    ['', false],
    ['..', false],
    ['.', false],
    ['a/b', false],
    ['a\\b', false],
    ['-leading', false],
    ['_leading', false],
    ['a'.repeat(129), false],
    ['tab\there', false],
    ['é', false],
    [42, false],
    [null, false],
  ])('%p → %p', (key, expected) => {
    expect(isAccountKey(key)).toBe(expected);
  });

  test('workspace directories are only built from valid keys', () => {
    expect(accountWorkspaceDirectory('file:///docs/', 'u1')).toBe('file:///docs/accounts/u1/');
    expect(() => accountWorkspaceDirectory('file:///docs/', '..')).toThrow();
  });
});
