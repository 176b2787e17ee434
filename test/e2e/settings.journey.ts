import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

import { de } from '../../locales/de';
import { startAsGuest } from './guest-start';
import { journey, type Journey } from './harness';

const HOME = '[data-testid="settings-screen"]';
const FAQ = '[data-testid="faq-screen"]';
const FORM = '[data-testid="report-problem-screen"]';
// The dark palette's background, as the browser reports it.
const DARK_BACKGROUND = 'rgb(26, 26, 26)';

const home = (j: Journey) => j.page.locator(HOME);
const homeBackground = (j: Journey) => home(j).evaluate((element) => getComputedStyle(element).backgroundColor);

/** From the lists tab onto the settings home. */
async function openSettings(j: Journey, tabName = 'Settings'): Promise<void> {
  await j.page.getByRole('tab', { name: tabName }).click();
  await j.page.waitForURL('**/settings');
  await home(j).waitFor();
}

journey('a guest picks German, CHF and Dark Mode in the settings, and after a reload finds all three', async (j) => {
  await startAsGuest(j);
  await openSettings(j);
  await home(j).getByText('Version 0.1.0', { exact: true }).waitFor();
  await j.screen('settings');

  await home(j).getByRole('button', { name: 'Language' }).click();
  await j.screen('language-picker');
  await home(j).getByRole('radio', { name: 'Deutsch', exact: true }).click();
  // The tabs are built anew in German, and the home shows the language chosen.
  await j.page.getByRole('tab', { name: 'Einstellungen' }).waitFor();
  await home(j).getByRole('button', { name: de.settings.language }).getByText('Deutsch', { exact: true }).waitFor();
  await j.screen('settings-german');

  await home(j).getByRole('button', { name: de.settings.currency }).click();
  await j.screen('currency-picker');
  await home(j)
    .getByRole('radio', { name: /^CHF · CHF · / })
    .click();
  await home(j)
    .getByRole('radio', { name: /^CHF · CHF · / })
    .waitFor({ state: 'hidden' });
  await home(j).getByRole('button', { name: de.settings.currency }).getByText('CHF', { exact: true }).waitFor();

  await home(j).getByRole('button', { name: de.settings.appearance }).click();
  await home(j).getByRole('radio', { name: de.settings.dark, exact: true }).click();
  await j.page.waitForFunction(
    ({ selector, dark }) => {
      const element = document.querySelector(selector);
      return element !== null && getComputedStyle(element).backgroundColor === dark;
    },
    { selector: HOME, dark: DARK_BACKGROUND },
  );
  await j.screen('settings-dark');

  await j.reload();
  await j.waitForBoot();
  await home(j).waitFor();
  await j.page.getByRole('tab', { name: 'Einstellungen' }).waitFor();
  const rows = home(j);
  await rows.getByRole('button', { name: de.settings.language }).getByText('Deutsch', { exact: true }).waitFor();
  await rows.getByRole('button', { name: de.settings.currency }).getByText('CHF', { exact: true }).waitFor();
  await rows
    .getByRole('button', { name: de.settings.appearance })
    .getByText(de.settings.dark, { exact: true })
    .waitFor();
  assert.equal(await homeBackground(j), DARK_BACKGROUND);
  assert.equal(await rows.getByTestId('settings-version').textContent(), 'Version 0.1.0');
  await j.screen('after-reload');
});

journey(
  'a guest finds the FAQ answer in the settings, goes on to Contact Support and sends a report without an e-mail',
  async (j) => {
    const subject = `Journey report ${randomBytes(4).toString('hex')}`;
    await startAsGuest(j);
    await openSettings(j);
    await j.screen('settings');
    await home(j).getByRole('button', { name: 'FAQ' }).click();
    await j.page.locator(FAQ).waitFor();
    await j.screen('faq');

    const faq = j.page.locator(FAQ);
    await faq.getByRole('button', { name: 'Can I use the app without an account?' }).click();
    const answer = faq.getByText(/^Yes\. Lists and receipts kept only on this phone/);
    await answer.waitFor();
    await j.screen('faq-entry-open');

    await faq.getByRole('button', { name: 'Contact Support' }).click();
    await j.page.locator(FORM).waitFor();
    await j.screen('report-problem');
    // The report opened on top: back finds the FAQ as it was left.
    await j.page.locator(FORM).getByRole('button', { name: 'Go back' }).click();
    await j.page.waitForURL('**/settings/faq');
    await answer.waitFor();
    await faq.getByRole('button', { name: 'Contact Support' }).click();

    const form = j.page.locator(FORM);
    await form.waitFor();
    await form.getByRole('button', { name: 'Submit Report' }).click();
    assert.match((await j.answerDialog('OK', { title: 'Error' })).text, /Please enter a subject/);
    await form.getByLabel('Subject *', { exact: true }).fill(subject);
    await form.getByLabel('Description *', { exact: true }).fill('The list did not load.\nIt happened twice.');
    assert.equal(await form.getByLabel('Email (optional)', { exact: true }).inputValue(), '');
    await j.screen('report-filled');
    await form.getByRole('button', { name: 'Submit Report' }).click();

    await j.page.getByText('Thank You!', { exact: true }).waitFor();
    await j.screen('report-success');
    // Other journeys report beside this one: only this journey's own subject counts.
    const mine = j.control.support.list().filter((report) => report.message.startsWith(`${subject}\n\n`));
    assert.equal(mine.length, 1);
    assert.deepEqual(
      { userId: mine[0]!.userId, email: mine[0]!.email, appVersion: mine[0]!.appVersion, platform: mine[0]!.platform },
      { userId: null, email: null, appVersion: '0.1.0', platform: 'web' },
    );
    assert.equal(mine[0]!.message, `${subject}\n\nThe list did not load.\nIt happened twice.`);

    await j.page.getByRole('button', { name: 'Back to Settings' }).click();
    await j.page.waitForURL('**/settings');
    await j.screen('settings-again');
  },
);
