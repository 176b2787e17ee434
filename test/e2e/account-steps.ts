// Steps that account journeys share: signing in and registering through the app's own
// screens, on any device of a journey.

import assert from 'node:assert/strict';

import type { Device } from './harness';

export const ONBOARDING_FLAG_KEY = '@tovrandel_onboarding_complete';
export const REGISTRY = 'documents/account-registry.json';

// How long the shell may take to clear a finished sign-in or registration from the registry.
const ACKNOWLEDGE_TIMEOUT_MS = 10_000;
const REGISTRY_POLL_MS = 50;

export interface StoredRegistry {
  active: string | null;
  operation: { kind: string; phase: string; target: string } | null;
  accounts: { key: string; kind: string; sessionState: string }[];
}

export interface AccountCredentials {
  email: string;
  password: string;
}

export async function readRegistry(device: Device): Promise<StoredRegistry> {
  const text = await device.readFile(REGISTRY);
  assert.ok(text !== null, `${device.label} has no ${REGISTRY}`);
  return JSON.parse(text) as StoredRegistry;
}

/** The registry once it satisfies `done`; fails with what it last held. */
export async function waitForRegistry(
  device: Device,
  done: (registry: StoredRegistry) => boolean,
  what: string,
): Promise<StoredRegistry> {
  const deadline = Date.now() + ACKNOWLEDGE_TIMEOUT_MS;
  let registry = await readRegistry(device);
  while (!done(registry)) {
    if (Date.now() > deadline) {
      throw new Error(`${device.label}: the registry never showed ${what}; it holds ${JSON.stringify(registry)}`);
    }
    await device.page.waitForTimeout(REGISTRY_POLL_MS);
    registry = await readRegistry(device);
  }
  return registry;
}

/** The registry once the shell has cleared the finished sign-in or registration. */
export function acknowledgedRegistry(device: Device): Promise<StoredRegistry> {
  return waitForRegistry(device, (registry) => registry.operation === null, 'the finished operation cleared');
}

/** Presses the button and waits for the page to reload into the account and boot there. */
async function submitAndReload(device: Device, button: string): Promise<void> {
  const reloaded = device.page.waitForEvent('load');
  // Awaited below; a failure before then must not go unhandled.
  reloaded.catch(() => undefined);
  await device.page.getByRole('button', { name: button, exact: true }).click();
  await reloaded;
  await device.waitForBoot();
  await device.page.waitForURL('**/shopping-lists');
  await device.page.getByTestId('account-header').waitFor();
}

/**
 * Signs in through the sign-in screen of a profile past onboarding: the page reloads into
 * the account, lands on its lists and the shell clears the finished sign-in. With `shots`,
 * the sign-in screen and the landing are photographed and scanned.
 */
export async function signIn(
  device: Device,
  account: AccountCredentials & { id: string },
  options: { shots?: boolean } = {},
): Promise<void> {
  await device.setDeviceValue(ONBOARDING_FLAG_KEY, 'true');
  await device.open('/auth/login');
  assert.equal(await device.waitForBoot(), 'login');
  if (options.shots) await device.screen('login');
  await device.page.getByLabel('Email', { exact: true }).fill(account.email);
  await device.page.getByLabel('Password', { exact: true }).fill(account.password);
  await submitAndReload(device, 'Sign In');
  assert.equal((await acknowledgedRegistry(device)).active, account.id, `${device.label} signed in to the account`);
  if (options.shots) await device.screen('signed-in');
}

/** Opens the sign-up screen on a fresh profile, the introduction skipped. */
export async function openRegistration(device: Device): Promise<void> {
  await device.setDeviceValue(ONBOARDING_FLAG_KEY, 'true');
  await device.open('/auth/register');
  assert.equal(await device.waitForBoot(), 'register');
}

/**
 * On the sign-up screen: types the address and a password twice and presses Sign Up; the
 * page reloads into the new account, lands on its lists and the shell clears the finished
 * registration. `filledShot` names a screenshot of the filled form. Resolves to the
 * registry the landing left.
 */
export async function register(
  device: Device,
  account: AccountCredentials,
  options: { filledShot?: string } = {},
): Promise<StoredRegistry> {
  const form = device.page.getByTestId('register-screen');
  await form.waitFor({ state: 'visible' });
  await form.getByLabel('Email', { exact: true }).fill(account.email);
  await form.getByLabel('Password', { exact: true }).fill(account.password);
  await form.getByLabel('Confirm Password', { exact: true }).fill(account.password);
  if (options.filledShot) await device.screen(options.filledShot);
  await submitAndReload(device, 'Sign Up');
  return acknowledgedRegistry(device);
}
