import http from 'node:http';

import { ONBOARDING_COMPLETE_KEY } from '../core/keys';
import { useTestBackend as backendForThisFile } from './backend/harness';
import { useTempDevice as tempDeviceForEachTest, type TempDevice } from './device';
import { activateRegisteredAccount, closeRenderedApp, loadRenderedApp, type RenderedApp } from './render-app';

/** A registered user of the test backend, with their own space there. */
export interface BackendAccount {
  id: string;
  email: string;
  password: string;
  token: string;
  spaceId: string;
}

const PASSWORD = 'secret1';

/**
 * A whole-app test over the test backend: a temp device, the backend, and the app a case
 * started (`keep`, `phoneOf`), closed after the case on real timers, with every spy restored
 * and the backend's scan jobs cleared. The renderer runs outside act, as the app does on a phone.
 */
export function appOverBackend() {
  const device = tempDeviceForEachTest();
  const backend = backendForThisFile();
  const control = () => backend.current.control;
  let app: RenderedApp | undefined;
  let serial = 0;

  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(async () => {
    // Spies first: one made on a faked timer function would otherwise restore the fake.
    jest.restoreAllMocks();
    jest.useRealTimers();
    await closeRenderedApp(app);
    app = undefined;
    control().scans.reset();
  });

  function keep(started: RenderedApp): RenderedApp {
    app = started;
    return started;
  }

  /** A new user named after `name`, with an address and a space of their own. */
  async function account(name: string): Promise<BackendAccount> {
    const n = ++serial;
    const email = `${name}.${n}@example.com`;
    const spaceId = `${name}-home-${n}`;
    const answer = await control().auth.createUser({ email, password: PASSWORD, personalSpaceId: spaceId });
    return { id: answer.user.id, email, password: PASSWORD, token: answer.token, spaceId };
  }

  /**
   * A call as the user's other phone makes it (the app's renderer has its own client); the
   * parsed answer, or a failure naming the status outside 2xx.
   */
  function call(user: BackendAccount, method: string, path: string, body?: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const headers = { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' };
      const request = http.request(`${backend.current.url}${path}`, { method, headers }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          if ((response.statusCode ?? 500) >= 300) reject(new Error(`${method} ${path}: ${response.statusCode}`));
          else resolve(text ? (JSON.parse(text) as unknown) : null);
        });
      });
      request.on('error', reject);
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  return {
    device,
    backend,
    control,
    account,
    call,
    /** The case's app, closed after it. */
    keep,
    /** The user's phone, onboarded and signed in, its app modules loaded but nothing rendered yet. */
    async phoneOf(user: BackendAccount, options: { boot?: Parameters<TempDevice['boot']>[0] } = {}) {
      await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
      const platform = await activateRegisteredAccount(
        device,
        { id: user.id, email: user.email, token: user.token, personalSpaceId: user.spaceId },
        { backendUrl: backend.current.url, boot: options.boot },
      );
      return keep(loadRenderedApp(platform, { backendUrl: backend.current.url }));
    },
  };
}
