import assert from 'node:assert/strict';

import { signIn } from './account-steps';
import { journey, type Journey, type JourneyUser } from './harness';

const SESSION_BANNER = 'Session expired — your changes stay on this phone.';

const profile = (j: Journey) => j.page.getByTestId('profile-screen');

/** From the lists, through the settings home's Profile row, onto the profile. */
async function openProfile(j: Journey, user: JourneyUser): Promise<void> {
  await j.page.getByRole('tab', { name: 'Settings' }).click();
  await j.page.waitForURL('**/settings');
  await j.page.getByRole('button', { name: `${user.email}, View Profile` }).click();
  await j.page.waitForURL('**/settings/profile');
  await profile(j).getByText('ACCOUNT DETAILS').waitFor();
}

/** What a token gets from the server now: its status and error code. */
async function tokenAnswer(j: Journey, token: string): Promise<string> {
  const response = await fetch(`${j.backendUrl}/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  if (response.ok) return String(response.status);
  const body = (await response.json()) as { code?: string };
  return `${response.status} ${body.code}`;
}

journey(
  'a registered user opens the profile and syncs by hand: the window shows the progress, then the result behind the alert, and OK leaves the last-sync line',
  async (j) => {
    const user = await j.newUser();
    await signIn(j, user);
    await openProfile(j, user);
    const name = user.email.slice(0, user.email.indexOf('@'));
    await profile(j).getByRole('heading', { name }).waitFor();
    assert.equal(
      await profile(j)
        .getByText(/^Last synced: /)
        .count(),
      0,
      'no line before a cycle of this run',
    );
    await j.screen('profile');

    // The cycle is held at its pull, so the progress can be seen.
    let releasePull: () => void = () => undefined;
    const pullHeld = new Promise<void>((resolve) => (releasePull = resolve));
    await j.page.route('**/sync/pull**', async (route) => {
      await pullHeld;
      await route.continue();
    });
    await profile(j).getByRole('button', { name: 'Sync Data to Cloud' }).click();
    const window = j.page.getByRole('dialog', { name: 'Syncing Data...' });
    await window.getByText('Please wait while we sync your data to the cloud.').waitFor();
    await j.screen('sync-in-progress');
    await j.page.keyboard.press('Escape');
    await window.getByText('Please wait while we sync your data to the cloud.').waitFor();
    releasePull();

    const result = j.page.getByRole('dialog', { name: 'Sync Complete' });
    await result.waitFor({ state: 'attached' });
    const seen = await j.answerDialog('OK', { title: 'Success' });
    assert.equal(seen.text.includes('Your data has been successfully synced.'), true);
    await result.waitFor({ state: 'hidden' });
    await j.page.unroute('**/sync/pull**');
    const line = profile(j).getByText(/^Last synced: /);
    await line.waitFor();
    assert.doesNotMatch(await line.innerText(), /with errors/);
    await j.screen('profile-synced');
  },
);

journey(
  'a registered user changes the password while the backend rotates tokens; OK returns to the profile, a reload keeps the session, the new password signs in and the old token is revoked',
  { expectedConsoleErrors: [/status of 401/] },
  async (j) => {
    const user = await j.newUser();
    await signIn(j, user);
    await openProfile(j, user);
    await profile(j).getByRole('button', { name: 'Change Password' }).click();
    await j.page.waitForURL('**/settings/change-password');
    const form = j.page.getByTestId('change-password-screen');
    await form.getByText('Your password must be at least 6 characters long.').waitFor();
    await j.screen('change-password');

    const newPassword = `${user.password}-new`;
    await form.getByLabel('Current Password', { exact: true }).fill(user.password);
    await form.getByLabel('New Password', { exact: true }).fill(newPassword);
    await form.getByLabel('Confirm New Password', { exact: true }).fill(newPassword);
    const newField = form.getByLabel('New Password', { exact: true });
    assert.equal(await newField.getAttribute('type'), 'password');
    await form.getByRole('button', { name: 'Show password' }).nth(1).click();
    await form.getByRole('button', { name: 'Hide password' }).waitFor();
    assert.notEqual(await newField.getAttribute('type'), 'password', 'the eye shows that field in the clear');
    await j.screen('change-password-filled');
    await form.getByRole('button', { name: 'Change Password' }).click();
    const seen = await j.answerDialog('OK', { title: 'Success' });
    assert.equal(seen.text.includes('Password changed successfully'), true);
    await j.page.waitForURL('**/settings/profile');
    await profile(j).getByText('ACCOUNT DETAILS').waitFor();
    await j.screen('profile-after-change');

    await j.reload();
    await j.waitForBoot();
    await profile(j).getByText('ACCOUNT DETAILS').waitFor();
    assert.equal(await j.page.getByText(SESSION_BANNER).count(), 0, 'no session banner after the reload');
    assert.equal(await tokenAnswer(j, user.token), '401 token_revoked');

    const phone = await j.newDevice();
    await signIn(phone, { ...user, password: newPassword });
    await phone.page.getByText('No lists yet').waitFor();
    await phone.screen('lists');
  },
);
