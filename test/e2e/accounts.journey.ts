import assert from 'node:assert/strict';

import { readRegistry, signIn, waitForRegistry } from './account-steps';
import { journey, type Journey } from './harness';

const accounts = (j: Journey) => j.page.getByTestId('accounts-screen');
const card = (j: Journey, key: string) => j.page.getByTestId(`account-card-${key}`);

const SWITCHING_SEEN = 'switching-seen';

/**
 * Notes every "Switching to …" view the page shows, in order, in the tab's session storage:
 * the view shows only until the reload it announces. Run in the page and as an init script, so
 * it watches the page as it is and each boot after.
 */
function noteSwitchingViews(key: string): void {
  const note = () => {
    const shown = /Switching to [^\n]+…/.exec(document.body?.innerText ?? '');
    if (!shown) return;
    const seen = JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
    if (seen.at(-1) !== shown[0]) sessionStorage.setItem(key, JSON.stringify([...seen, shown[0]]));
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Resolves once the page has loaded `count` more times. */
function reloads(j: Journey, count: number): Promise<void> {
  let left = count;
  return new Promise<void>((resolve) => {
    const onLoad = () => {
      if (--left > 0) return;
      j.page.off('load', onLoad);
      resolve();
    };
    j.page.on('load', onLoad);
  });
}

/** What the backend answers a sign-in with these credentials. */
async function signInAnswer(j: Journey, user: { email: string; password: string }): Promise<number> {
  const response = await fetch(`${j.backendUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  return response.status;
}

/** From the lists, through the settings home's Accounts row, onto the Accounts screen with its cards. */
async function openAccounts(j: Journey): Promise<void> {
  await j.page.getByRole('tab', { name: 'Settings' }).click();
  await j.page.waitForURL('**/settings');
  await j.page.getByRole('button', { name: /^Accounts/ }).click();
  await j.page.waitForURL('**/settings/accounts');
  await accounts(j).getByTestId('account-card-guest').waitFor();
}

journey(
  'a guest signs in to an account; Accounts shows it active beside the guest, its deletion screen asks for the exact word, Switch reloads onto Accounts with the guest active, and removing the account from the phone reloads into it, then into the guest on the lists, leaving only the guest',
  async (j) => {
    const user = await j.newUser();
    const name = user.email.slice(0, user.email.indexOf('@'));
    await signIn(j, user);
    await openAccounts(j);
    await card(j, user.id).getByText('ACTIVE').waitFor();
    assert.equal(await card(j, user.id).getByText(name, { exact: true }).count(), 1);
    assert.equal(await card(j, user.id).getByText('Connected').count(), 1);
    assert.equal(await card(j, user.id).getByRole('button', { name: 'Switch' }).count(), 0, 'no switch to itself');
    assert.equal(await card(j, 'guest').getByText('ACTIVE').count(), 0);
    await card(j, 'guest').getByRole('button', { name: 'Switch' }).waitFor();
    await j.page.getByText('Removing an account deletes only its data stored on this phone.').waitFor();
    await j.screen('accounts-signed-in');

    await card(j, user.id).getByRole('link', { name: 'Delete account' }).click();
    await j.page.waitForURL('**/settings/delete-account');
    const deletion = j.page.getByTestId('delete-account-screen');
    const button = deletion.getByRole('button', { name: 'Delete Account Permanently' });
    const field = deletion.getByLabel('Type DELETE', { exact: true });
    await deletion.getByRole('heading', { name: 'Delete Account' }).waitFor();
    assert.equal(await button.isDisabled(), true, 'nothing typed');
    await field.fill('delete');
    assert.equal(await button.isDisabled(), true, 'lower case does not confirm');
    await field.fill('DELETE');
    assert.equal(await button.isDisabled(), false, 'the exact word confirms');
    await j.screen('delete-account-confirmed');
    await j.page.goBack();
    await j.page.waitForURL('**/settings/accounts');
    await card(j, 'guest').waitFor();

    // Switching: the page reloads into the guest and the shell lands on Accounts again.
    const reloaded = j.page.waitForEvent('load');
    reloaded.catch(() => undefined);
    await card(j, 'guest').getByRole('button', { name: 'Switch' }).click();
    await reloaded;
    assert.equal(await j.waitForBoot(), 'accounts', 'the next start lands on Accounts');
    await j.page.waitForURL('**/settings/accounts');
    await card(j, 'guest').getByText('ACTIVE').waitFor();
    await card(j, user.id).getByRole('button', { name: 'Switch' }).waitFor();
    await card(j, user.id).getByText('Not checked').waitFor();
    const switched = await waitForRegistry(j, (registry) => registry.operation === null, 'the switch acknowledged');
    assert.equal(switched.active, 'guest');
    await j.screen('accounts-switched-to-guest');

    await card(j, user.id).getByRole('link', { name: 'Delete account' }).click();
    const seen = await j.answerDialog('OK', { title: 'Switch accounts first' });
    assert.match(seen.text, /Switch to this account before deleting it\./);
    assert.equal(new URL(j.page.url()).pathname, '/settings/accounts');
    assert.equal((await readRegistry(j)).accounts.length, 2, 'both accounts stay on the phone');

    // Removing the inactive account: the page reloads into it so that its last changes can
    // sync, then the next start takes it off the phone and reloads into the guest.
    await j.context.addInitScript(noteSwitchingViews, SWITCHING_SEEN);
    await j.page.evaluate((key) => sessionStorage.removeItem(key), SWITCHING_SEEN);
    await j.page.evaluate(noteSwitchingViews, SWITCHING_SEEN);
    const twoReloads = reloads(j, 2);
    await card(j, user.id).getByRole('button', { name: 'Remove from phone' }).click();
    await j.answerDialog('Continue', { title: `Remove ${name}?` });
    await twoReloads;
    await j.waitForBoot();
    await j.page.waitForURL('**/shopping-lists');
    const removed = await waitForRegistry(j, (registry) => registry.operation === null, 'the removal finished');
    assert.equal(removed.active, 'guest');
    assert.deepEqual(
      removed.accounts.map((entry) => entry.key),
      ['guest'],
    );
    const views = JSON.parse((await j.page.evaluate((key) => sessionStorage.getItem(key), SWITCHING_SEEN)) ?? '[]');
    assert.deepEqual(views, [`Switching to ${name}…`, 'Switching to Guest…'], 'into the account, then into the guest');
    await j.page.getByText('No lists yet').waitFor();
    await j.screen('lists-after-removal');
    await openAccounts(j);
    await card(j, 'guest').getByText('ACTIVE').waitFor();
    assert.equal(await accounts(j).locator('[data-testid^="account-card-"]').count(), 1, "only the guest's card");
    await j.screen('accounts-after-removal');
    assert.ok(await j.control.auth.findUserByEmail(user.email), 'the backend still knows the account');
  },
);

journey(
  'a registered user deletes the account behind the exact word: the page reloads into the guest, Settings offers Sign In, and the backend refuses the account',
  async (j) => {
    const user = await j.newUser();
    await signIn(j, user);
    await openAccounts(j);
    await card(j, user.id).getByRole('link', { name: 'Delete account' }).click();
    await j.page.waitForURL('**/settings/delete-account');
    const deletion = j.page.getByTestId('delete-account-screen');
    const button = deletion.getByRole('button', { name: 'Delete Account Permanently' });
    const field = deletion.getByLabel('Type DELETE', { exact: true });
    await field.fill('delete');
    assert.equal(await button.isDisabled(), true, 'lower case does not confirm');
    await j.screen('delete-account-lower-case');
    await field.fill('DELETE');
    assert.equal(await button.isDisabled(), false, 'the exact word confirms');

    const reloaded = j.page.waitForEvent('load');
    reloaded.catch(() => undefined);
    await button.click();
    await reloaded;
    await j.waitForBoot();
    const deleted = await waitForRegistry(j, (registry) => registry.operation === null, 'the deletion finished');
    assert.equal(deleted.active, 'guest');
    assert.deepEqual(
      deleted.accounts.map((entry) => entry.key),
      ['guest'],
    );
    await j.page.waitForURL('**/shopping-lists');
    await j.page.getByText('No lists yet').waitFor();
    await j.screen('after-deletion');
    await j.page.getByRole('tab', { name: 'Settings' }).click();
    await j.page.waitForURL('**/settings');
    await j.page.getByRole('button', { name: /^Sign In/ }).waitFor();
    await j.screen('settings-as-guest');
    assert.equal(await signInAnswer(j, user), 401, 'the backend no longer knows the account');
  },
);
