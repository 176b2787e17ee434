import assert from 'node:assert/strict';

import { journey, type Journey } from './harness';
import { queryWebDatabase } from './web-databases';

const FLAG_KEY = '@tovrandel_onboarding_complete';

const pathname = (j: Journey) => new URL(j.page.url()).pathname;

async function showsStep(j: Journey, step: number): Promise<void> {
  await j.page.getByText(`${step} of 3`, { exact: true }).waitFor();
  await j.screen(`onboarding-step-${step}`);
}

/** The live guest rows of the guest workspace's database. */
async function liveGuestRows(j: Journey): Promise<number> {
  const entries = await j.listFiles('documents');
  const databases = entries.filter((entry) => entry.kind === 'database' && entry.path.endsWith('tovrandel.db'));
  assert.equal(databases.length, 1, `one workspace database: ${JSON.stringify(entries)}`);
  const rows = await queryWebDatabase<{ n: number }>(
    j.page,
    `documents/${databases[0]!.path}`,
    "SELECT COUNT(*) AS n FROM users WHERE is_deleted = 0 AND email LIKE '%@guest.tovrandel.invalid'",
  );
  return rows[0]!.n;
}

journey(
  'a new user at / is sent to /onboarding, goes from 1 of 3 to 3 of 3 and back once, presses Continue and lands on /shopping-lists; after a reload, / goes straight to /shopping-lists, and the guest workspace holds one live guest row',
  async (j) => {
    await j.open('/');
    assert.equal(await j.waitForBoot(), 'onboarding');
    assert.equal(pathname(j), '/onboarding');
    await showsStep(j, 1);
    assert.equal(await j.page.getByRole('button', { name: 'Back' }).count(), 0, 'no Back on step 1');

    const next = j.page.getByRole('button', { name: 'Next' });
    await next.click();
    await showsStep(j, 2);
    await next.click();
    await showsStep(j, 3);
    await j.page.getByRole('button', { name: 'Back' }).click();
    await showsStep(j, 2);
    await next.click();
    await j.page.getByText('3 of 3', { exact: true }).waitFor();

    await j.page.getByRole('button', { name: 'Continue' }).click();
    await j.page.waitForURL('**/shopping-lists');
    await j.screen('lists');
    assert.equal(await j.page.evaluate((key) => localStorage.getItem(key), FLAG_KEY), 'true');

    await j.open('/');
    assert.equal(await j.waitForBoot(), 'lists', 'after onboarding, / goes straight to the lists');
    assert.equal(pathname(j), '/shopping-lists');
    await j.screen('lists-after-reload');

    assert.equal(await liveGuestRows(j), 1);
  },
);

journey('Create account on step 3 opens /auth/register with the guest already created', async (j) => {
  await j.open('/');
  assert.equal(await j.waitForBoot(), 'onboarding');
  const next = j.page.getByRole('button', { name: 'Next' });
  await next.click();
  await next.click();
  await showsStep(j, 3);

  await j.page.getByRole('button', { name: 'Create account' }).click();
  await j.page.waitForURL('**/auth/register');
  await j.screen('register');
  assert.equal(await j.page.evaluate((key) => localStorage.getItem(key), FLAG_KEY), 'true');
  assert.equal(await liveGuestRows(j), 1, 'the guest was made before the sign-up screen opened');
});
