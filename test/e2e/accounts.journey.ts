import assert from 'node:assert/strict';

import { readRegistry, signIn, waitForRegistry } from './account-steps';
import { journey, type Journey } from './harness';

const accounts = (j: Journey) => j.page.getByTestId('accounts-screen');
const card = (j: Journey, key: string) => j.page.getByTestId(`account-card-${key}`);

/** From the lists, through the settings home's Accounts row, onto the Accounts screen with its cards. */
async function openAccounts(j: Journey): Promise<void> {
  await j.page.getByRole('tab', { name: 'Settings' }).click();
  await j.page.waitForURL('**/settings');
  await j.page.getByRole('button', { name: /^Accounts/ }).click();
  await j.page.waitForURL('**/settings/accounts');
  await accounts(j).getByTestId('account-card-guest').waitFor();
}

journey(
  'a guest signs in to an account; Accounts shows it active beside the guest, its deletion screen asks for the exact word, deleting it while inactive says to switch first, and Switch reloads onto Accounts with the guest active',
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
    assert.ok(await j.control.auth.findUserByEmail(user.email), 'the backend still knows the account');
  },
);
