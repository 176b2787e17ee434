/*
 * Renders the root component on a temporary device and checks which screen its boot leads to, what
 * is logged and which storage is left alone. Each test works on `runtime`, a freshly loaded set of
 * the app's modules. Stored data and most injected failures have to be in place before the root is
 * rendered, because rendering starts the boot. Logger calls are collected in `logs` instead of
 * being printed. After a test the tree is unmounted first and the database closed last.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { BroadcastChannel } from 'node:worker_threads';

import type { NodePlatform, RecordingRuntimeReload } from '../platform/node';
import { createControllableAppState } from '../platform/node/device-ui';
import { createWebWorkspaceOwnership, type TabChannel } from '../platform/web/workspace-lock';
import { createLockManagerStandIn } from '../test/web-locks';
import { accountRegistry, registeredEntry } from '../auth/test-fixtures';
import { WIPE_PENDING_KEY } from '../auth/keys';
import { FILE_CLEANUP_PENDING_KEY } from '../data/setting-keys';
import { plainWipeMarker } from '../auth/device-wipe-records';
import { useTempDevice } from '../test/device';

// React, the renderer and the app are loaded together into a fresh module registry per test,
// so the app's module state (binding, database, boot) starts clean and there is one React.
function load(platform: NodePlatform) {
  jest.resetModules();
  // The platform goes in after the reset and before the app's modules are required: an
  // installation made in the discarded registry would not reach the new module instances.
  (require('../platform') as typeof import('../platform')).installPlatform(platform);
  // A spy only takes effect on the module instance the app itself calls, so tests reach these
  // modules through the returned object. The `pure` entry of the testing library registers no
  // automatic cleanup; afterEach does it.
  return (() => ({
    React: require('react') as typeof import('react'),
    rn: require('react-native') as typeof import('react-native'),
    rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native'),
    root: require('./app-root') as typeof import('./app-root'),
    auth: require('../auth/auth-provider') as typeof import('../auth/auth-provider'),
    wipe: require('../auth/device-wipe') as typeof import('../auth/device-wipe'),
    i18n: require('../ui/i18n') as typeof import('../ui/i18n'),
    binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
    registry: require('../data/account-registry') as typeof import('../data/account-registry'),
    database: require('../data/database') as typeof import('../data/database'),
    logger: (require('../core/logger') as typeof import('../core/logger')).logger,
  }))();
}
type Runtime = ReturnType<typeof load>;

/**
 * Rendered in place of the shell. Finding it means the boot succeeded and the whole provider tree
 * is mounted.
 */
const SHELL_TEXT = 'the app shell';
const SUPPORT_GUEST_KEY = 'tovrandel_support_guest_jwt';

describe('root layout and boot sequence', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let logs: { level: 'error' | 'warn'; message: string; error: unknown }[];

  beforeEach(() => {
    // Boot steps settle in their own time, outside `act`. With the flag off React does not warn
    // about such updates, and the tests wait with findBy and waitFor.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    runtime = load(device.platform as NodePlatform);
    logs = [];
    for (const level of ['error', 'warn'] as const) {
      jest.spyOn(runtime.logger, level).mockImplementation((message: string, ...rest: unknown[]) => {
        // The boot code passes the error right after the message. The object itself is kept, so a
        // test can compare it by identity.
        const error = rest[0];
        logs.push({ level, message, error });
      });
    }
  });
  afterEach(async () => {
    runtime.rtl.cleanup();
    jest.restoreAllMocks();
    // Acts on whatever `runtime` holds by now. A test that called loadTab has replaced it, and the
    // runtime it replaced was never rendered, so it has no booted database to close.
    await runtime.database.closeDatabase();
  });

  const platform = () => device.platform as NodePlatform;

  // The element, the renderer and the component all come from the current runtime, so they share
  // one React instance.
  function renderRoot() {
    const { React, rn, rtl, root } = runtime;
    return rtl.render(
      React.createElement(root.AppRoot, {
        renderShell: () => React.createElement(rn.Text, null, SHELL_TEXT),
      }),
    );
  }

  // The updater ignores the current value, so the given registry replaces what is stored. Call it
  // before renderRoot, or the boot may already have read the registry.
  async function storeRegistry(registry: ReturnType<typeof accountRegistry>) {
    await runtime.registry.updateRegistry(() => registry);
  }

  /** Counts the reads of each device key; the listed ones fail. */
  function failKeyValueReads(...failing: string[]) {
    const reads = new Map<string, number>();
    const store = platform().keyValueStore;
    // Taken before the spy is installed; calling `store.getItem` inside the mock would call the
    // mock again without end.
    const getItem = store.getItem.bind(store);
    jest.spyOn(store, 'getItem').mockImplementation(async (key) => {
      // Counted before the throw, so failed reads count too. Called with no keys, the helper fails
      // nothing and only counts.
      reads.set(key, (reads.get(key) ?? 0) + 1);
      if (failing.includes(key)) throw new Error(`cannot read ${key}`);
      return getItem(key);
    });
    // A key that was not read has no entry and answers 0, which lets a test show that a step did
    // not run.
    return (key: string) => reads.get(key) ?? 0;
  }

  const logged = (level: 'error' | 'warn', message: string) =>
    logs.filter((entry) => entry.level === level && entry.message === message);

  describe('which screen a boot leads to', () => {
    test('an armed wipe that cannot finish blocks the boot in the language saved with it', async () => {
      // The marker is on the device before the boot, so the wipe step finds it and throws. The
      // screen is then localised from the marker's own language, which is why the texts below are
      // German.
      await platform().keyValueStore.setItem(
        WIPE_PENDING_KEY,
        JSON.stringify({ ...plainWipeMarker(), phase: 'prepared', language: 'de' }),
      );
      const reads = failKeyValueReads();
      const view = renderRoot();
      await view.findByText('Lokales Zurücksetzen wird abgeschlossen…');
      expect(view.getByRole('button', { name: 'Erneut versuchen' })).toBeTruthy();
      // The wipe comes before the workspace and the cleanups in the sequence. A blocked boot must
      // therefore leave no binding, no read of the cleanup key and no registry.
      expect(runtime.binding.getWorkspaceBindingOrNull()).toBeNull();
      expect(reads(FILE_CLEANUP_PENDING_KEY)).toBe(0);
      expect(await runtime.registry.readRegistryWithRetry()).toBeNull();
      expect(logged('error', 'Failed to finish the pending local device reset')).toHaveLength(1);
    });

    test('an unreadable registry shows the recovery screen and logs the cause', async () => {
      const ioFailure = Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      await storeRegistry(accountRegistry('guest'));
      // The wipe step reads the registry too; the failure starts once it has passed.
      let failReads = false;
      // Keeps the real wipe step, so that the spy can run it and switch the failure on only
      // afterwards.
      const finishWipe = runtime.wipe.runPendingDeviceWipeOnce;
      jest.spyOn(runtime.wipe, 'runPendingDeviceWipeOnce').mockImplementation(async () => {
        const wiped = await finishWipe();
        failReads = true;
        return wiped;
      });
      const files = platform().fileSystem;
      const readText = files.readText.bind(files);
      jest.spyOn(files, 'readText').mockImplementation(async (uri) => {
        // From here on each read of the registry fails, so repeated attempts do not help. The read
        // for the recovery list fails as well and yields an empty list, which is why no other
        // accounts are offered.
        if (failReads && uri.endsWith('account-registry.json')) throw ioFailure;
        return readText(uri);
      });
      const view = renderRoot();
      await view.findByText('Account storage needs attention');
      expect(view.queryByText('Use another account')).toBeNull();
      const [entry] = logged('error', 'Workspace recovery is required');
      // The boot logs the cause of a recovery error where there is one, so the entry holds the
      // very EIO object and not the error wrapped around it.
      expect(entry?.error).toBe(ioFailure);
    });

    test('a translation failure of another kind also leads to recovery, logged apart', async () => {
      // This is the last step of the boot, so everything before it has succeeded. The recovery
      // screen loads its texts through `initializeI18nForLanguage`, which the mock leaves alone.
      jest.spyOn(runtime.i18n, 'initializeI18n').mockRejectedValue(new Error('tables missing'));
      const view = renderRoot();
      await view.findByText('Account storage needs attention');
      // A plain Error is none of the three classes that count as a recovery case, so the same
      // screen is logged under the general message.
      expect(logged('error', 'Failed to initialize app')).toHaveLength(1);
      expect(logged('error', 'Workspace recovery is required')).toHaveLength(0);
    });

    test('a failing cleanup is only logged: the app boots', async () => {
      // Only the pending file cleanup is meant to trip over this key; its rejection becomes a
      // warning and the sequence goes on to the translations.
      failKeyValueReads(FILE_CLEANUP_PENDING_KEY);
      const view = renderRoot();
      await view.findByText(SHELL_TEXT);
      expect(logged('warn', 'Failed to retry pending local file cleanup')).toHaveLength(1);
      expect(logs.filter((entry) => entry.level === 'error')).toEqual([]);
    });
  });

  describe('the recovery screen', () => {
    // An account operation this bundle cannot resume stops every boot on the recovery screen.
    const blockedRegistry = (overrides: Parameters<typeof accountRegistry>[1] = {}) =>
      accountRegistry('guest', {
        accounts: [
          { ...registeredEntry('guest'), key: 'guest', kind: 'guest', email: null, displayName: null },
          registeredEntry('u1', { email: 'ann@example.com', displayName: null }),
        ],
        operation: {
          id: 'op-1',
          kind: 'switch',
          source: 'guest',
          target: 'u1',
          storageGeneration: 1,
          phase: 'prepared',
          startedAt: 1,
        },
        ...overrides,
      });

    test('lists the other accounts; pressing one only explains, and the screen stays', async () => {
      await storeRegistry(blockedRegistry());
      const view = renderRoot();
      await view.findByText('Account storage needs attention');
      // The guest is the active account and is filtered out. Having neither name nor e-mail, its
      // button would carry its key, "guest".
      expect(view.queryByRole('button', { name: 'guest' })).toBeNull();
      // This entry has no display name, so its label falls back to the e-mail.
      runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'ann@example.com' }));
      const dialog = await platform().dialogs.nextDialog();
      expect(dialog).toMatchObject({
        title: 'Use another account',
        message: 'Switching to ann@example.com will be available in a later development milestone.',
        buttons: [{ label: 'OK' }],
      });
      platform().dialogs.answer('OK');
      expect(view.getByText('Account storage needs attention')).toBeTruthy();
    });

    test('without an active account there is no list', async () => {
      // With no active key the boot answers an empty list, although the registry holds two
      // accounts, and the screen then drops the heading as well.
      await storeRegistry(blockedRegistry({ active: null }));
      const view = renderRoot();
      await view.findByText('Account storage needs attention');
      expect(view.queryByText('Use another account')).toBeNull();
    });

    test('Contact support asks to open the support mail link', async () => {
      await storeRegistry(blockedRegistry());
      const view = renderRoot();
      runtime.rtl.fireEvent.press(await view.findByRole('button', { name: 'Contact support' }));
      // The press handler does not wait for the mail link to open, so the record of opened links
      // is polled.
      await runtime.rtl.waitFor(() => expect(platform().links.opened).toEqual(['mailto:support@tovrandel.example']));
    });

    test('boot screens keep the light palette when the user chose dark', async () => {
      // The choice is stored before the boot, but the provider that applies a theme mounts only
      // after a boot that succeeded, and this one does not.
      await platform().keyValueStore.setItem('@tovrandel_theme', 'dark');
      await storeRegistry(blockedRegistry());
      const view = renderRoot();
      await view.findByText('Account storage needs attention');
      const style = runtime.rn.StyleSheet.flatten(view.getByTestId('workspace-recovery').props.style);
      expect(style.backgroundColor).toBe('#f5f5f5');
    });
  });

  describe('another browser tab', () => {
    // Two tabs of one profile: this runtime and another one, sharing the lock manager.
    let channels: BroadcastChannel[];
    beforeEach(() => {
      channels = [];
    });
    afterEach(() => {
      // An open BroadcastChannel keeps the Node process alive, so the channels are closed after a
      // failed test too.
      for (const channel of channels) channel.close();
    });

    function twoTabs() {
      const locks = createLockManagerStandIn();
      // Channels of the same name hear each other; a random name keeps the messages of one test
      // away from the tabs of another.
      const name = `app-root-tabs-${Math.random()}`;
      // Both tabs share the lock manager and the channel name, but each has its own id, channel
      // object and app state, as two real tabs would.
      const tab = (tabId: string) => {
        const channel = new BroadcastChannel(name);
        channels.push(channel);
        return createWebWorkspaceOwnership({
          locks: locks.tab(tabId),
          channel: channel as unknown as TabChannel,
          tabId,
          appState: createControllableAppState(),
        });
      };
      return { here: tab('here'), other: tab('other') };
    }

    /** This runtime on the same device, with `ownership` as its tab's hold on the storage. */
    function loadTab(ownership: ReturnType<typeof twoTabs>['here']) {
      // Replaces the runtime from beforeEach, so renderRoot and afterEach work on the new one. The
      // logger spies stay on the old runtime: `logs` receives nothing from a tab loaded here.
      runtime = load(device.boot({ workspaceOwnership: ownership }));
      return platform();
    }

    // Resolves when a hand-over request reaches this tab. Create the promise before causing the
    // request, or the request may pass unheard.
    const heardRequest = (ownership: ReturnType<typeof twoTabs>['here']) =>
      new Promise<void>((resolve) => ownership.onHandOverRequested(resolve));

    test('while the other tab owns the storage this one says so and touches nothing; it boots once the storage is free', async () => {
      const { here, other } = twoTabs();
      // Claimed before this tab renders, so the claim made by its boot answers 'waiting'.
      expect(await other.claim()).toBe('owned');
      const tab = loadTab(here);
      const view = renderRoot();
      await view.findByText('TovRandel is open in another tab');
      expect(view.getByRole('header', { name: 'TovRandel is open in another tab' })).toBeTruthy();
      // The boot returned before its first storage step: no workspace is bound, the documents
      // folder is empty and no key was written.
      expect(runtime.binding.getWorkspaceBindingOrNull()).toBeNull();
      expect(readdirSync(path.join(tab.root, 'documents'))).toEqual([]);
      expect(await tab.keyValueStore.getAllKeys()).toEqual([]);

      const asked = heardRequest(other);
      runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Use in this tab' }));
      await asked;
      expect(view.getByRole('button', { name: 'Use in this tab' }).props.accessibilityState).toMatchObject({
        busy: true,
      });
      // Nothing more is pressed after this. The release alone must let the waiting tab take the
      // storage and boot.
      await other.release();
      await view.findByText(SHELL_TEXT);
      expect(runtime.binding.getWorkspaceBinding().accountKey).toBe('guest');
    });

    test('asked by the other tab, the owner stops, closes its database, only then lets go, and reloads', async () => {
      const { here, other } = twoTabs();
      expect(await here.claim()).toBe('owned');
      // The other tab now waits for the lock and gets it as soon as this one lets go.
      expect(await other.claim()).toBe('waiting');
      const tab = loadTab(here);
      const view = renderRoot();
      await view.findByText(SHELL_TEXT);

      // The wrapper below records the state at the moment of release and calls the real one last,
      // so what it notes is what held before the storage became free.
      const releasing = here.release.bind(here);
      const atRelease: string[] = [];
      here.release = async () => {
        // An open database resolves to 'open', a closed one rejects and leaves its error name.
        // Either way the wrapper goes on and the lock is released.
        const database = await runtime.database.getDatabase().then(
          () => 'open',
          (error: Error) => error.name,
        );
        const reloads = (tab.runtimeReload as RecordingRuntimeReload).requests.framework;
        atRelease.push(`database ${database}, reloads ${reloads}`);
        await releasing();
      };
      other.requestHandOver();
      await view.findByText('TovRandel is open in another tab');
      expect(view.queryByText(SHELL_TEXT)).toBeNull();
      await other.whenOwned();
      // The single entry shows one release, made when the database was already sealed and no
      // reload had been asked for. The reload may follow later, so it is awaited separately.
      expect(atRelease).toEqual(['database WorkspaceSealedError, reloads 0']);
      await runtime.rtl.waitFor(() => expect((tab.runtimeReload as RecordingRuntimeReload).requests.framework).toBe(1));
    });
  });

  describe('Retry and unmount', () => {
    test('Retry repeats neither the wipe nor the binding; cleanups and translations run again', async () => {
      const reads = failKeyValueReads();
      const bind = jest.spyOn(runtime.binding, 'bindWorkspace');
      // Fails the first boot at its last step only. Later calls go through to the real function,
      // so Retry can succeed.
      const translations = jest
        .spyOn(runtime.i18n, 'initializeI18n')
        .mockRejectedValueOnce(new Error('tables missing'));
      const view = renderRoot();
      await view.findByText('Account storage needs attention');
      runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Retry' }));
      await view.findByText(SHELL_TEXT);
      // Totals over two boots: the wipe key is read once and the workspace bound once, while the
      // cleanup key is read twice and the translations are loaded twice.
      expect(reads(WIPE_PENDING_KEY)).toBe(1);
      expect(bind).toHaveBeenCalledTimes(1);
      expect(reads(FILE_CLEANUP_PENDING_KEY)).toBe(2);
      expect(translations).toHaveBeenCalledTimes(2);
    });

    test('a boot that ends after unmount changes nothing', async () => {
      await platform().secureStore.setItemAsync(SUPPORT_GUEST_KEY, 'old-token');
      const view = renderRoot();
      view.unmount();
      // Unmounting does not cancel the boot. Waiting for the binding proves that it really ran on
      // without the layout.
      await runtime.rtl.waitFor(() => expect(runtime.binding.getWorkspaceBindingOrNull()).not.toBeNull());
      // Database, cleanups and translations still follow the binding, and nothing on screen tells
      // when they end. The pause gives them time before checking that something did not happen.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Only a mounted, booted layout removes the retired credential.
      expect(await platform().secureStore.getItemAsync(SUPPORT_GUEST_KEY)).toBe('old-token');
    });

    test('after the boot the retired support credential is removed once', async () => {
      await platform().secureStore.setItemAsync(SUPPORT_GUEST_KEY, 'old-token');
      const view = renderRoot();
      await view.findByText(SHELL_TEXT);
      // The removal starts in an effect that nobody awaits, so the shell can be visible before the
      // token is gone.
      await runtime.rtl.waitFor(async () =>
        expect(await platform().secureStore.getItemAsync(SUPPORT_GUEST_KEY)).toBeNull(),
      );
    });
  });
});
