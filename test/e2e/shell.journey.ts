import assert from 'node:assert/strict';

import { readRegistry, register, signIn, waitForRegistry, type StoredRegistry } from './account-steps';
import { ACCOUNT_JWT_KEY_PREFIX } from '../../api/keys';
import { WEB_SECURE_STORE_PREFIX } from '../../platform/web/secure-store';
import { journey, type Journey } from './harness';

const SESSION_BANNER = 'Session expired — your changes stay on this phone.';
const TABS = ['Lists', 'Receipts', 'Reports', 'Settings'] as const;
const TAB_ROOTS = { Lists: '/shopping-lists', Receipts: '/receipts', Reports: '/reports', Settings: '/settings' };

const pathname = (j: Journey) => new URL(j.page.url()).pathname;
const header = (j: Journey) => j.page.getByTestId('account-header');
const tab = (j: Journey, name: string) => j.page.getByRole('tab', { name });

interface LockedEntry {
  locked: boolean;
  refusedReads: number;
}

/**
 * Shuts one entry of the page's secure store the way a phone's keychain refuses an item
 * while the phone is locked: every read and write of it throws until the journey sets
 * `__lockedEntry.locked` to false, and the refused reads are counted. An init script, so
 * it holds from the first line of a boot.
 */
function lockSecureEntry(slot: string): void {
  const entry: LockedEntry = { locked: true, refusedReads: 0 };
  (window as unknown as { __lockedEntry: LockedEntry }).__lockedEntry = entry;
  for (const name of ['getItem', 'setItem', 'removeItem'] as const) {
    const original = Storage.prototype[name] as (this: Storage, ...args: unknown[]) => unknown;
    Storage.prototype[name] = function (this: Storage, ...args: unknown[]) {
      if (entry.locked && this === window.localStorage && args[0] === slot) {
        if (name === 'getItem') entry.refusedReads++;
        throw new DOMException('The item is locked', 'SecurityError');
      }
      return original.apply(this, args);
    } as never;
  }
}

const refusedReads = (j: Journey) =>
  j.page.evaluate(() => (window as unknown as { __lockedEntry: LockedEntry }).__lockedEntry.refusedReads);

/** Whether the registry marks the active account's session as expired. */
function activeSessionExpired(registry: StoredRegistry): boolean {
  return registry.accounts.some((entry) => entry.key === registry.active && entry.sessionState === 'expired');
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
    // The switching view shows only until the reload: a watcher in the page notes it, and the
    // note survives the reload in the tab's session storage.
    await j.page.evaluate(() => {
      new MutationObserver(() => {
        const shown = /Switching to [^\n]+…/.exec(document.body.innerText);
        if (shown) sessionStorage.setItem('switching-seen', shown[0]);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const landed = await register(j, { email, password: 'secret1' }, { filledShot: 'register-filled' });
    const seen = await j.page.evaluate(() => sessionStorage.getItem('switching-seen'));
    assert.equal(seen, `Switching to ${email.split('@')[0]}…`, 'the switching view named the new account');
    await j.screen('in-the-account');
    const created = await j.control.auth.findUserByEmail(email);
    assert.ok(created, 'the backend holds the new account');
    assert.equal(landed.active, created.id);
    assert.equal(landed.operation, null, "the registry's operation is cleared");

    await j.reload();
    await j.waitForBoot();
    await header(j).waitFor();
    assert.equal(pathname(j), '/shopping-lists');
    assert.equal((await readRegistry(j)).active, created.id, 'the reload keeps the account');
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
    const kept = await waitForRegistry(j, activeSessionExpired, 'the session marked expired');
    assert.ok(activeSessionExpired(kept), 'Keep locally marks the session expired');

    await j.reload();
    await j.waitForBoot();
    await j.page.getByText(SESSION_BANNER).waitFor();
    await j.screen('kept-locally');
    await j.page.waitForTimeout(500);
    assert.equal(await j.page.getByRole('dialog').count(), 0, 'the question does not come back');
  },
);

journey(
  "with the account's token unreadable at start the session banner shows; back in front while it still is, the banner stays, and back once it reads again the banner goes without a password",
  async (j) => {
    const user = await j.newUser();
    await signIn(j, user);
    await j.context.addInitScript(lockSecureEntry, `${WEB_SECURE_STORE_PREFIX}${ACCOUNT_JWT_KEY_PREFIX}${user.id}`);
    await j.reload();
    await j.waitForBoot();
    const banner = j.page.getByRole('alert').filter({ hasText: SESSION_BANNER });
    await banner.waitFor();
    await j.screen('token-unreadable');

    // Back in the foreground the app reads the token again; still refused, the banner stays.
    const refusedAtStart = await refusedReads(j);
    await j.hide();
    await j.show();
    await j.page.waitForFunction(
      (count) => (window as unknown as { __lockedEntry: LockedEntry }).__lockedEntry.refusedReads > count,
      refusedAtStart,
    );
    assert.ok(await banner.isVisible(), 'the banner stays while the token cannot be read');

    await j.hide();
    await j.page.evaluate(() => {
      (window as unknown as { __lockedEntry: LockedEntry }).__lockedEntry.locked = false;
    });
    await j.show();
    await banner.waitFor({ state: 'hidden' });
    await j.screen('token-readable-again');
    const logins = j.control.requests
      .list('/auth/login')
      .filter((request) => request.method === 'POST' && request.bodyText.includes(user.email));
    assert.equal(logins.length, 1, 'no sign-in but the first: the session came back without a password');
  },
);
