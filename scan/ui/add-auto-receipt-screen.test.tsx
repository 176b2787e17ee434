import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { ONBOARDING_COMPLETE_KEY } from '../../core/keys';
import type { DeviceLocale } from '../../platform/types';
import { appOverBackend } from '../../test/app-over-backend';
import { activateRegisteredAccount, closeRenderedApp, loadRenderedApp, renderApp } from '../../test/render-app';
import { TRANSIENT_RECEIPT_IMAGES_KEY } from '../keys';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));
jest.mock('../../core/config', () => jest.requireActual('../../test/backend/config-mock').mutableConfigModule());

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const NETWORK_TEXT = 'Could not connect to receipt scanning. Check your internet connection and try again.';
const SCAN_FAILED = 'The receipt could not be processed. Please try again.';
const locale = (regionCode: string | null): DeviceLocale => ({
  languageTag: 'en',
  languageCode: 'en',
  regionCode,
  currencyCode: null,
});

describe('the receipt capture screen', () => {
  const { device, backend, control, account, keep, phoneOf } = appOverBackend();
  let serial = 0;

  /** The keys the create requests carried, resends included, in order. */
  const sentKeys = () =>
    control()
      .requests.list('/receipts/scans')
      .filter((entry) => entry.method === 'POST')
      .map((entry) => entry.headers['idempotency-key']);

  /** A registered user's app on the capture screen. */
  async function capture(options: { region?: string | null } = {}) {
    const user = await account('cap');
    const started = await phoneOf(user, { boot: { locales: [locale(options.region ?? null)] } });
    const view = renderApp(started, { initialUrl: '/receipts/add-auto' });
    const { act, fireEvent, waitFor } = started.router;
    const press = async (name: string) => fireEvent.press(await view.findByRole('button', { name }));
    // The photo controls show once the restored session may scan; then the screen is opened
    // again from the list's camera button, so it stands on the list as it does in use.
    await view.findByRole('button', { name: 'Take photo' });
    act(() => started.navigation.router.replace('/receipts'));
    await press('Scan receipt');
    await view.findByRole('button', { name: 'Take photo' });
    /** The camera gives back one photo file. */
    const photo = () => {
      const folder = path.join(device.root, 'camera-roll');
      mkdirSync(folder, { recursive: true });
      const file = path.join(folder, `shot-${++serial}-${Math.random().toString(36).slice(2)}.png`);
      writeFileSync(file, Buffer.concat([PNG_HEAD, Buffer.from(file)]));
      started.platform.imagePicker.queueFiles([file]);
    };
    const shown = () => view.queryAllByTestId('scan-photo').length;
    const takePhotos = async (count: number) => {
      for (let index = 0; index < count; index += 1) {
        const before = shown();
        photo();
        await press(before === 0 ? 'Take photo' : 'Add photo');
        await waitFor(() => expect(shown()).toBe(before + 1));
      }
    };
    const dialogs = started.platform.dialogs;
    /** The alert on screen, answered with OK. */
    const alertShown = async () => {
      const dialog = await dialogs.nextDialog();
      dialogs.answer('OK');
      return { title: dialog.title, message: dialog.message };
    };
    /** "Review", once it may be pressed: a failed upload's alert is answered before its overlay goes. */
    const review = async () => {
      await waitFor(() =>
        expect(view.getByRole('button', { name: 'Review' }).props.accessibilityState?.disabled).toBeFalsy(),
      );
      await press('Review');
    };
    const { spaceId, id: userId } = user;
    const jobsOfUser = () =>
      control()
        .scans.jobs()
        .filter((entry) => entry.userId === userId);
    /** The waiting screen of the user's one job on the server. */
    const waitingForJob = async () => {
      await waitFor(() => expect(jobsOfUser()).toHaveLength(1));
      await waitFor(() => expect(view.getPathname()).toBe(`/receipts/scan/${jobsOfUser()[0]!.id}`));
    };
    const waitingFor = async (id: string) => waitFor(() => expect(view.getPathname()).toBe(`/receipts/scan/${id}`));
    const registry = async () =>
      JSON.parse((await started.platform.keyValueStore.getItem(TRANSIENT_RECEIPT_IMAGES_KEY)) ?? '{"drafts":{}}') as {
        drafts: Record<string, { images: { path: string }[] }>;
      };
    return {
      started,
      view,
      press,
      photo,
      shown,
      takePhotos,
      dialogs,
      alertShown,
      review,
      waitFor,
      userId,
      spaceId,
      waitingForJob,
      waitingFor,
      registry,
    };
  }

  /** An open scan of the signed-in user, sent outside the screen (from another phone, say). */
  async function openScan(spaceId: string): Promise<string> {
    const file = path.join(device.root, `elsewhere-${++serial}.png`);
    writeFileSync(file, PNG_HEAD);
    const jobs = require('../receipt-scan-jobs') as typeof import('../receipt-scan-jobs');
    const image = { uri: pathToFileURL(file).href, name: 'elsewhere.png', type: 'image/png' };
    return (await jobs.createReceiptScanJob([image], spaceId, null, `elsewhere-${serial}`)).id;
  }

  describe('who may use it', () => {
    test.each([
      ['a guest', 'guest'],
      ['an expired session', 'expired'],
    ] as const)('%s is sent on to the receipts list', async (_, who) => {
      await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
      let platform = device.platform;
      if (who === 'expired') {
        const user = await account('cap');
        platform = await activateRegisteredAccount(device, user, { backendUrl: backend.current.url });
        control().auth.revokeTokens(user.id);
      }
      const app = keep(loadRenderedApp(platform, { backendUrl: backend.current.url }));
      const view = renderApp(app, { initialUrl: '/receipts/add-auto' });
      await app.router.waitFor(() => expect(view.getPathname()).toBe('/receipts'), { timeout: 10000 });
    });

    test('a session that stops being ok sends the screen to the list, unless an upload runs', async () => {
      const first = await capture();
      await first.takePhotos(1);
      control().faults.add({ method: 'POST', path: '/receipts/scans', fault: { kind: 'delay', ms: 1000 } });
      await first.review();
      await first.view.findByTestId('scan-processing');
      // The session ends while the upload is held on the server.
      control().auth.revokeTokens(first.userId);
      await first.started.sync.syncService.sync().catch(() => undefined);
      await first.view.findByRole('button', { name: 'Reconnect' });
      expect(first.view.getByTestId('scan-processing')).toBeTruthy();
      expect(await first.alertShown()).toMatchObject({ title: 'Error' });
      expect(first.view.getPathname()).toBe('/receipts/add-auto');
      expect(first.shown()).toBe(1);
      await closeRenderedApp(first.started);

      const second = await capture();
      control().auth.revokeTokens(second.userId);
      await second.started.sync.syncService.sync().catch(() => undefined);
      await second.waitFor(() => expect(second.view.getPathname()).toBe('/receipts'));
    });
  });

  describe('taking photos', () => {
    test('a seventh photo is refused before the camera opens, and the add tile stays', async () => {
      const { started, takePhotos, press, alertShown, view, shown } = await capture();
      await takePhotos(6);
      await press('Add photo');
      expect(await alertShown()).toEqual({ title: 'Error', message: 'You can add up to 6 receipt images.' });
      expect(started.platform.imagePicker.requests).toHaveLength(6);
      expect(started.platform.imagePicker.requests[0]).toMatchObject({
        source: 'camera',
        quality: 0.8,
        base64: false,
        allowsEditing: false,
      });
      expect(shown()).toBe(6);
      expect(view.getByRole('button', { name: 'Add photo' })).toBeTruthy();
    });

    test('a refused permission says so and adds nothing; a cancelled camera adds nothing and says nothing', async () => {
      const { started, shown, press, dialogs } = await capture();
      started.platform.imagePicker.queueResult({ status: 'permission-denied' });
      await press('Take photo');
      expect(await dialogs.nextDialog()).toMatchObject({
        title: 'Permission needed',
        message: 'Camera access is required to scan receipts.',
      });
      dialogs.answer('OK');
      started.platform.imagePicker.queueResult({ status: 'cancelled' });
      await press('Take photo');
      await started.router.waitFor(() => expect(started.platform.imagePicker.requests).toHaveLength(2));
      expect(shown()).toBe(0);
      expect(dialogs.history).toHaveLength(1);
    });

    test('a photo that cannot be recorded as the draft’s is deleted, and the screen says so', async () => {
      const { started, photo, press, alertShown, shown } = await capture();
      const store = started.platform.keyValueStore;
      const setItem = store.setItem.bind(store);
      jest
        .spyOn(store, 'setItem')
        .mockImplementation((key, value) =>
          key === TRANSIENT_RECEIPT_IMAGES_KEY ? Promise.reject(new Error('disk full')) : setItem(key, value),
        );
      const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      photo();
      await press('Take photo');
      expect(await alertShown()).toEqual({ title: 'Error', message: SCAN_FAILED });
      expect(consoleError).toHaveBeenCalledWith('Failed to register transient receipt images', expect.any(Error));
      expect(shown()).toBe(0);
      const picked = path.join(fileURLToPath(started.platform.fileSystem.cacheDirectory), 'picked-images');
      await started.router.waitFor(() => expect(readdirSync(picked)).toEqual([]));
    });

    test('closing the screen releases every photo of its draft: the registry entry and the files go', async () => {
      const screen = await capture();
      const { takePhotos, registry, view, waitFor } = screen;
      await takePhotos(2);
      const drafts = (await registry()).drafts;
      const files = Object.values(drafts).flatMap((draft) => draft.images.map((image) => fileURLToPath(image.path)));
      expect(files).toHaveLength(2);
      expect(files.every((file) => existsSync(file))).toBe(true);
      await screen.press('Go back');
      await waitFor(() => expect(view.getPathname()).toBe('/receipts'));
      await waitFor(async () => expect(Object.keys((await registry()).drafts)).toEqual([]));
      expect(files.filter((file) => existsSync(file))).toEqual([]);
    });
  });

  describe('the upload', () => {
    test('after a send without an answer, the same photos go again under the same key with no prompt', async () => {
      const screen = await capture();
      await screen.takePhotos(2);
      // The send and its one resend are both cut before the server reads them.
      control().faults.add({ method: 'POST', path: '/receipts/scans', times: 2, fault: { kind: 'drop' } });
      await screen.review();
      expect(await screen.alertShown()).toEqual({ title: 'Error', message: NETWORK_TEXT });
      expect(screen.shown()).toBe(2);
      await screen.review();
      await screen.waitingForJob();
      const keys = sentKeys();
      expect(keys).toHaveLength(3);
      expect(new Set(keys).size).toBe(1);
      expect(screen.dialogs.history).toHaveLength(1);
    });

    test('after a refused upload (413) the next one makes a new key', async () => {
      const screen = await capture();
      await screen.takePhotos(1);
      control().scans.setRefusal(413);
      await screen.review();
      expect(await screen.alertShown()).toMatchObject({ title: 'Error' });
      control().scans.setRefusal(null);
      await screen.review();
      await screen.waitingForJob();
      const keys = sentKeys();
      expect(keys).toHaveLength(2);
      expect(keys[0]).not.toBe(keys[1]);
    });

    test('a scan already in progress leads to its waiting screen without a message', async () => {
      const screen = await capture();
      const open = await openScan(screen.spaceId);
      await screen.takePhotos(1);
      await screen.review();
      await screen.waitingFor(open);
      expect(screen.dialogs.history).toEqual([]);
    });

    test('removing a photo drops a current attempt that never reached the server, from memory and storage', async () => {
      const screen = await capture();
      await screen.takePhotos(2);
      const values = require('../../data/account-scoped-values') as typeof import('../../data/account-scoped-values');
      const stores = require('../scan-stores') as typeof import('../scan-stores');
      // The attempt is made current and mirrored, but its write fails: the submission stops before sending.
      jest.spyOn(values, 'setAccountScopedValue').mockRejectedValueOnce(new Error('disk full'));
      await screen.review();
      expect(await screen.alertShown()).toEqual({ title: 'Error', message: SCAN_FAILED });
      expect(sentKeys()).toEqual([]);
      const left = await stores.loadReceiptScanSubmitAttempt(screen.userId, screen.spaceId);
      expect(left).toMatchObject({ ambiguous: false });

      screen.started.router.fireEvent.press(screen.view.getAllByRole('button', { name: 'Remove photo' })[0]!);
      await screen.waitFor(() => expect(screen.shown()).toBe(1));
      await screen.waitFor(async () =>
        expect(await stores.loadReceiptScanSubmitAttempt(screen.userId, screen.spaceId)).toBeNull(),
      );
      await screen.review();
      await screen.waitingForJob();
      expect(sentKeys()).toHaveLength(1);
      expect(sentKeys()[0]).not.toBe(left!.key);
    });

    test('back does nothing while the upload runs', async () => {
      const screen = await capture();
      await screen.takePhotos(1);
      control().faults.add({ method: 'POST', path: '/receipts/scans', fault: { kind: 'delay', ms: 600 } });
      await screen.review();
      await screen.view.findByTestId('scan-processing');
      const { act, fireEvent } = screen.started.router;
      fireEvent.press(screen.view.getByRole('button', { name: 'Go back' }));
      act(() => screen.started.navigation.router.back());
      expect(screen.view.getPathname()).toBe('/receipts/add-auto');
      expect(screen.view.getByTestId('scan-processing')).toBeTruthy();
      await screen.waitingForJob();
    });

    test.each([
      ['de', 'DE'],
      ['DEU', null],
      ['01', null],
      [null, null],
    ])('the region %p sends the country %p', async (region, country) => {
      const screen = await capture({ region });
      await screen.takePhotos(1);
      await screen.review();
      await screen.waitingForJob();
      expect(control().scans.uploads()[0]!.country).toBe(country);
    });
  });
});
