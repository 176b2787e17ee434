import assert from 'node:assert/strict';

import { CONTACT_EMAIL } from '../../core/config';
import { privacyPolicyContent, termsOfServiceContent } from '../../legal';
import { fr } from '../../locales/fr';
import { startAsGuest } from './guest-start';
import { journey, type Journey } from './harness';

const pathname = (j: Journey) => new URL(j.page.url()).pathname;
const main = (j: Journey) => j.page.getByRole('main');

const home = (j: Journey) => j.page.getByTestId('settings-screen');

/** French is picked on the settings home, reached through its tab; the tabs come back in French. */
async function chooseFrench(j: Journey): Promise<void> {
  await j.page.getByRole('tab', { name: 'Settings' }).click();
  await j.page.waitForURL('**/settings');
  await home(j).getByRole('button', { name: 'Language' }).click();
  await home(j).getByRole('radio', { name: 'Français', exact: true }).click();
  await j.page.getByRole('tab', { name: fr.tabs.settings }).waitFor();
  await home(j).waitFor();
  await j.screen('settings');
}

/** Settings → Privacy Policy, by the home's row. */
async function openPrivacyPolicyFromSettings(j: Journey): Promise<void> {
  await home(j).getByRole('button', { name: fr.settings.privacyPolicy }).click();
  await j.page.waitForURL('**/settings/privacy-policy');
}

journey(
  'a guest in French reads the legal texts: the privacy policy from the settings, the terms by address',
  async (j) => {
    await startAsGuest(j, { shots: true });
    await j.screen('lists');
    await chooseFrench(j);

    // The French document under the header, with the configured address in its last section.
    const french = privacyPolicyContent.fr;
    await openPrivacyPolicyFromSettings(j);
    await j.screen('privacy-policy');
    await main(j).getByText(french.lastUpdated, { exact: true }).waitFor();
    const contact = french.sections.at(-1)!;
    await main(j).getByText(contact.title, { exact: true }).scrollIntoViewIfNeeded();
    await main(j).getByText(french.footer, { exact: true }).scrollIntoViewIfNeeded();
    await j.screen('privacy-policy');
    const privacyText = await main(j).innerText();
    const lastSection = privacyText.slice(privacyText.lastIndexOf(contact.title));
    assert.ok(lastSection.includes(CONTACT_EMAIL), 'the contact section names the configured support address');

    await main(j).getByRole('button', { name: fr.a11y.goBack, exact: true }).click();
    await j.page.waitForURL('**/settings');
    assert.equal(pathname(j), '/settings');
    await j.page.getByTestId('settings-screen').waitFor();
    await j.screen('settings');

    // The headerless terms: English (there are no French terms), no back button, the footer last.
    const terms = termsOfServiceContent.en;
    await j.open('/settings/_legal/terms-of-service');
    assert.equal(await j.waitForBoot(), 'headerless-terms-of-service');
    await main(j).getByText(terms.lastUpdated, { exact: true }).waitFor();
    await j.screen('headerless-terms-of-service');
    assert.equal(await main(j).getByRole('button', { name: fr.a11y.goBack, exact: true }).count(), 0, 'no back button');
    await main(j).getByText(terms.footer, { exact: true }).scrollIntoViewIfNeeded();
    await j.screen('headerless-terms-of-service');
    const termsText = (await main(j).innerText()).trim();
    assert.ok(termsText.startsWith(fr.settings.termsOfService), 'the page opens with its title');
    assert.ok(termsText.endsWith(terms.footer), 'the terms end with their footer');
  },
);
