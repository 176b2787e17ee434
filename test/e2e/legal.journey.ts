import assert from 'node:assert/strict';

import { CONTACT_EMAIL } from '../../core/config';
import { LANGUAGE_MIRROR_KEY } from '../../data/setting-keys';
import { privacyPolicyContent, termsOfServiceContent } from '../../legal';
import { fr } from '../../locales/fr';
import { startAsGuest } from './guest-start';
import { journey, type Journey } from './harness';

const pathname = (j: Journey) => new URL(j.page.url()).pathname;
const main = (j: Journey) => j.page.getByRole('main');

/**
 * French becomes the interface language the way the app keeps it: in the device's language
 * mirror, which a guest's boot reads when the workspace holds no choice of its own.
 */
async function chooseFrench(j: Journey): Promise<void> {
  await j.setDeviceValue(LANGUAGE_MIRROR_KEY, 'fr');
  await j.reload();
  assert.equal(await j.waitForBoot(), 'lists');
}

/** The settings home, through the header's gear (named in French). */
async function openSettingsHome(j: Journey): Promise<void> {
  await j.page.getByTestId('account-header').getByRole('button', { name: fr.settings.title, exact: true }).click();
  await j.page.waitForURL('**/settings');
  await j.page.getByTestId('settings-screen').waitFor();
  await j.screen('settings');
}

/**
 * Settings → Privacy Policy. The settings home does not list its rows yet, so the screen is
 * opened by its address; once it does, this becomes a press of its "Privacy Policy" row.
 */
async function openPrivacyPolicyFromSettings(j: Journey): Promise<void> {
  await j.open('/settings/privacy-policy');
}

journey(
  'a guest in French reads the legal texts: the privacy policy from the settings, the terms by address',
  async (j) => {
    await startAsGuest(j, { shots: true });
    await j.screen('lists');
    await chooseFrench(j);
    await openSettingsHome(j);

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

    await main(j).getByRole('button', { name: 'Go back' }).click();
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
    assert.equal(await main(j).getByRole('button', { name: 'Go back' }).count(), 0, 'no back button');
    await main(j).getByText(terms.footer, { exact: true }).scrollIntoViewIfNeeded();
    await j.screen('headerless-terms-of-service');
    const termsText = (await main(j).innerText()).trim();
    assert.ok(termsText.startsWith(fr.settings.termsOfService), 'the page opens with its title');
    assert.ok(termsText.endsWith(terms.footer), 'the terms end with their footer');
  },
);
