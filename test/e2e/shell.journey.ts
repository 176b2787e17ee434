import assert from 'node:assert/strict';

import { journey, type Journey, type JourneyUser } from './harness';

const FLAG_KEY = '@tovrandel_onboarding_complete';
const REGISTRY = 'documents/account-registry.json';
const SESSION_BANNER = 'Session expired — your changes stay on this phone.';
const TABS = ['Lists', 'Receipts', 'Reports', 'Settings'] as const;
const TAB_ROOTS = { Lists: '/shopping-lists', Receipts: '/receipts', Reports: '/reports', Settings: '/settings' };

const pathname = (j: Journey) => new URL(j.page.url()).pathname;
const header = (j: Journey) => j.page.getByTestId('account-header');
const tab = (j: Journey, name: string) => j.page.getByRole('tab', { name });

async function registry(j: Journey): Promise<{ active: string; operation: unknown }> {
  return JSON.parse((await j.readFile(REGISTRY))!) as { active: string; operation: unknown };
}

/** Whether the registry marks the active account's session as expired. */
async function activeSessionExpired(j: Journey): Promise<boolean> {
  const stored = JSON.parse((await j.readFile(REGISTRY))!) as {
    active: string;
    accounts: { key: string; sessionState: string }[];
  };
  return stored.accounts.some((entry) => entry.key === stored.active && entry.sessionState === 'expired');
}

/** The registry once the shell has acknowledged the finished transition. */
async function acknowledgedRegistry(j: Journey): Promise<{ active: string; operation: unknown }> {
  let stored = await registry(j);
  for (let tries = 0; tries < 50 && stored.operation !== null; tries++) {
    await j.page.waitForTimeout(100);
    stored = await registry(j);
  }
  return stored;
}

/** Signs the user in through the app, from the sign-in screen; the page reloads into the account. */
async function signIn(j: Journey, user: JourneyUser): Promise<void> {
  await j.setDeviceValue(FLAG_KEY, 'true');
  await j.open('/auth/login');
  assert.equal(await j.waitForBoot(), 'login');
  await j.page.getByLabel('Email', { exact: true }).fill(user.email);
  await j.page.getByLabel('Password', { exact: true }).fill(user.password);
  const reloaded = j.page.waitForEvent('load');
  reloaded.catch(() => undefined);
  await j.page.getByRole('button', { name: 'Sign In' }).click();
  await reloaded;
  await j.waitForBoot();
  await header(j).waitFor();
  assert.equal((await acknowledgedRegistry(j)).active, user.id);
}

journey(
  'a new user finishes onboarding as a guest; the four tabs show with the header on each tab root, not on /onboarding, and the gear opens the settings',
  async (j) => {
    await j.open('/');
    assert.equal(await j.waitForBoot(), 'onboarding');
    await j.screen('onboarding');
    assert.equal(await j.page.getByRole('tablist').count(), 0, 'no tab bar on the introduction');
    assert.equal(await header(j).count(), 0, 'no header on the introduction');
    const next = j.page.getByRole('button', { name: 'Next' });
    await next.click();
    await next.click();
    await j.page.getByRole('button', { name: 'Continue' }).click();
    await j.page.waitForURL('**/shopping-lists');

    for (const name of TABS) {
      await tab(j, name).click();
      await j.page.waitForURL(`**${TAB_ROOTS[name]}`);
      await header(j).getByText('TovRandel').waitFor();
      assert.equal(await tab(j, name).getAttribute('aria-selected'), 'true', `${name} is the selected tab`);
      await j.screen(`tab-${name.toLowerCase()}`);
    }

    await tab(j, 'Lists').click();
    await j.page.waitForURL('**/shopping-lists');
    await header(j).getByRole('button', { name: 'Settings' }).click();
    await j.page.waitForURL('**/settings');
    assert.equal(pathname(j), '/settings');

    await j.open('/settings/faq');
    await j.page.getByRole('tablist').waitFor();
    assert.equal(await header(j).count(), 0, 'no header on a page inside a tab');
    await j.screen('page-inside-a-tab');
  },
);

journey(
  "a guest registers from onboarding's Create account, sees the switch to the new account, and lands in it on the lists; a reload keeps it",
  async (j) => {
    await j.open('/');
    assert.equal(await j.waitForBoot(), 'onboarding');
    const next = j.page.getByRole('button', { name: 'Next' });
    await next.click();
    await next.click();
    await j.page.getByRole('button', { name: 'Create account' }).click();
    await j.page.waitForURL('**/auth/register');
    const email = j.newEmail();
    await j.page.getByLabel('Email', { exact: true }).fill(email);
    await j.page.getByLabel('Password', { exact: true }).fill('secret1');
    await j.page.getByLabel('Confirm Password', { exact: true }).fill('secret1');
    await j.screen('register-filled');
    // The switching view shows only until the reload: a watcher in the page notes it, and the
    // note survives the reload in the tab's session storage.
    await j.page.evaluate(() => {
      new MutationObserver(() => {
        const shown = /Switching to [^\n]+…/.exec(document.body.innerText);
        if (shown) sessionStorage.setItem('switching-seen', shown[0]);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const reloaded = j.page.waitForEvent('load');
    // Awaited below; a failure before then must not go unhandled.
    reloaded.catch(() => undefined);
    await j.page.getByRole('button', { name: 'Sign Up' }).click();
    await reloaded;
    const seen = await j.page.evaluate(() => sessionStorage.getItem('switching-seen'));
    assert.equal(seen, `Switching to ${email.split('@')[0]}…`, 'the switching view named the new account');
    await j.waitForBoot();
    await j.page.waitForURL('**/shopping-lists');
    await header(j).waitFor();
    await j.screen('in-the-account');
    const created = await j.control.auth.findUserByEmail(email);
    assert.ok(created, 'the backend holds the new account');
    const landed = await acknowledgedRegistry(j);
    assert.equal(landed.active, created.id);
    assert.equal(landed.operation, null, "the registry's operation is cleared");

    await j.reload();
    await j.waitForBoot();
    await header(j).waitFor();
    assert.equal(pathname(j), '/shopping-lists');
    assert.equal((await registry(j)).active, created.id, 'the reload keeps the account');
    assert.equal(await j.page.getByText(SESSION_BANNER).count(), 0);
  },
);

journey(
  'after the tokens are revoked and a reload, the session banner shows; a wrong password is refused, the right one ends the banner',
  { expectedConsoleErrors: [/status of 401/] },
  async (j) => {
    const user = await j.newUser();
    await signIn(j, user);
    j.control.auth.revokeTokens(user.id);
    await j.reload();
    await j.waitForBoot();
    const banner = j.page.getByRole('alert').filter({ hasText: SESSION_BANNER });
    await banner.waitFor();
    await j.screen('session-banner');

    await banner.getByRole('button', { name: 'Reconnect' }).click();
    const dialog = j.page.getByRole('dialog', { name: 'Reconnect this account' });
    await dialog.waitFor();
    assert.equal(await dialog.getByLabel('Email', { exact: true }).inputValue(), user.email);
    await dialog.getByLabel('Password', { exact: true }).fill('not-the-password');
    await dialog.getByRole('button', { name: 'Reconnect' }).click();
    await dialog.getByText('The password was not accepted. Please try again.').waitFor();
    await j.screen('reconnect-refused');

    await dialog.getByLabel('Password', { exact: true }).fill(user.password);
    await dialog.getByLabel('Password', { exact: true }).press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    await banner.waitFor({ state: 'hidden' });
    await j.screen('reconnected');
  },
);

journey(
  'after the account is deleted elsewhere and a reload, the deleted-account dialog shows; Keep locally closes it, and the next start shows the session banner instead',
  { expectedConsoleErrors: [/status of 404/, /status of 401/] },
  async (j) => {
    const user = await j.newUser();
    await signIn(j, user);
    j.control.auth.deleteAccount(user.id);
    await j.reload();
    await j.waitForBoot();
    const seen = await j.answerDialog('Keep locally', { title: 'This account was deleted' });
    assert.match(seen.text, /Remove its data from this phone\?/);
    await j.page.getByRole('dialog').waitFor({ state: 'hidden' });
    // The choice is stored after the dialog closes; a reload before it lands would ask again.
    for (let tries = 0; tries < 100 && !(await activeSessionExpired(j)); tries++) {
      await j.page.waitForTimeout(100);
    }
    assert.ok(await activeSessionExpired(j), 'Keep locally marks the session expired');

    await j.reload();
    await j.waitForBoot();
    await j.page.getByText(SESSION_BANNER).waitFor();
    await j.screen('kept-locally');
    await j.page.waitForTimeout(500);
    assert.equal(await j.page.getByRole('dialog').count(), 0, 'the question does not come back');
  },
);
