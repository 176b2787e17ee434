import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ONBOARDING_COMPLETE_KEY } from '../../core/keys';
import type { DeviceLocale } from '../../platform/types';
import { useTestBackend } from '../../test/backend/harness';
import { useTempDevice } from '../../test/device';
import {
  activateRegisteredAccount,
  closeRenderedApp,
  loadRenderedApp,
  renderApp,
  type RenderedApp,
} from '../../test/render-app';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));
jest.mock('../../core/config', () => jest.requireActual('../../test/backend/config-mock').mutableConfigModule());

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const locale = (regionCode: string | null): DeviceLocale => ({
  languageTag: 'en',
  languageCode: 'en',
  regionCode,
  currencyCode: null,
});

describe('the receipt capture screen', () => {
  const device = useTempDevice();
  const backend = useTestBackend();
  let app: RenderedApp | undefined;
  let serial = 0;

  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(async () => {
    await closeRenderedApp(app);
    app = undefined;
    backend.current.control.scans.reset();
  });

  /** A registered user's app on the capture screen. */
  async function capture(options: { region?: string | null } = {}) {
    const email = `cap.${++serial}@example.com`;
    const answer = await backend.current.control.auth.createUser({ email, password: 'secret1' });
    await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    const platform = await activateRegisteredAccount(
      device,
      { id: answer.user.id, email, token: answer.token },
      { backendUrl: backend.current.url, boot: { locales: [locale(options.region ?? null)] } },
    );
    const started = loadRenderedApp(platform, { backendUrl: backend.current.url });
    app = started;
    const view = renderApp(started, { initialUrl: '/receipts/add-auto' });
    await view.findByRole('button', { name: 'Take photo' }, { timeout: 10000 });
    const { fireEvent, waitFor } = started.router;
    const press = async (name: string) => fireEvent.press(await view.findByRole('button', { name }));
    /** The camera gives back one photo file. */
    const photo = (name = `shot-${serial}-${Math.random().toString(36).slice(2)}.png`) => {
      const folder = path.join(device.root, 'camera-roll');
      mkdirSync(folder, { recursive: true });
      const file = path.join(folder, name);
      writeFileSync(file, Buffer.concat([PNG_HEAD, Buffer.from(name)]));
      started.platform.imagePicker.queueFiles([file]);
    };
    const takePhotos = async (count: number) => {
      for (let index = 0; index < count; index += 1) {
        const before = view.queryAllByTestId('scan-photo').length;
        photo();
        await press(index === 0 && before === 0 ? 'Take photo' : 'Add photo');
        await waitFor(() => expect(view.queryAllByTestId('scan-photo')).toHaveLength(before + 1));
      }
    };
    const dialog = () => started.platform.dialogs.nextDialog();
    return { started, view, press, photo, takePhotos, dialog, waitFor, userId: answer.user.id };
  }

  test.each([
    ['a guest', 'guest'],
    ['an expired session', 'expired'],
  ] as const)('%s is sent on to the receipts list', async (_, who) => {
    await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    let platform = device.platform;
    if (who === 'expired') {
      const email = `cap.${++serial}@example.com`;
      const answer = await backend.current.control.auth.createUser({ email, password: 'secret1' });
      platform = await activateRegisteredAccount(
        device,
        { id: answer.user.id, email, token: answer.token },
        { backendUrl: backend.current.url },
      );
      backend.current.control.auth.revokeTokens(answer.user.id);
    }
    app = loadRenderedApp(platform, { backendUrl: backend.current.url });
    const view = renderApp(app, { initialUrl: '/receipts/add-auto' });
    await app.router.waitFor(() => expect(view.getPathname()).toBe('/receipts'), { timeout: 10000 });
  });

  test('a refused permission says so and adds nothing; a cancelled camera adds nothing and says nothing', async () => {
    const { started, view, press, dialog } = await capture();
    started.platform.imagePicker.queueResult({ status: 'permission-denied' });
    await press('Take photo');
    expect(await dialog()).toMatchObject({
      title: 'Permission needed',
      message: 'Camera access is required to scan receipts.',
    });
    started.platform.dialogs.answer('OK');
    started.platform.imagePicker.queueResult({ status: 'cancelled' });
    await press('Take photo');
    await started.router.waitFor(() => expect(started.platform.imagePicker.requests).toHaveLength(2));
    expect(view.queryAllByTestId('scan-photo')).toHaveLength(0);
    expect(started.platform.dialogs.history).toHaveLength(1);
  });
});
