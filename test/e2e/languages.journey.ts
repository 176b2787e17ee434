import assert from 'node:assert/strict';

import { de } from '../../locales/de';
import type { TranslationTable } from '../../locales/en';
import { es } from '../../locales/es';
import { fr } from '../../locales/fr';
import { it as italian } from '../../locales/it';
import { pt } from '../../locales/pt';
import { ro } from '../../locales/ro';
import { zh } from '../../locales/zh';
import { startAsGuest } from './guest-start';
import { journey } from './harness';

const HOME = '[data-testid="settings-screen"]';

// Each language in picker order: its name in the picker, its table, and the lists tab's fixed word.
const LANGUAGES: readonly (readonly [code: string, name: string, table: TranslationTable, listsTab: string])[] = [
  ['de', 'Deutsch', de, 'Listen'],
  ['fr', 'Français', fr, 'Listes'],
  ['es', 'Español', es, 'Listas'],
  ['pt', 'Português', pt, 'Listas'],
  ['it', 'Italiano', italian, 'Liste'],
  ['ro', 'Română', ro, 'Liste'],
  ['zh', '中文', zh, '清单'],
];

journey('a guest goes through the seven other languages in the settings picker', async (j) => {
  await startAsGuest(j);
  await j.page.getByRole('tab', { name: 'Settings' }).click();
  await j.page.waitForURL('**/settings');
  const home = j.page.locator(HOME);
  await home.waitFor();

  let languageRow = 'Language';
  for (const [code, name, table, listsTab] of LANGUAGES) {
    await home.getByRole('button', { name: languageRow }).click();
    await home.getByRole('radio', { name, exact: true }).click();
    // The tabs are built anew in the chosen language; the home keeps its place.
    await j.page.getByRole('tab', { name: table.tabs.settings }).waitFor();
    await j.page.getByRole('tab', { name: listsTab }).waitFor();
    assert.equal(table.tabs.lists, listsTab);
    await home.getByRole('heading', { name: table.settings.title, exact: true }).waitFor();
    languageRow = table.settings.language;
    await home.getByRole('button', { name: languageRow }).getByText(name, { exact: true }).waitFor();
    await j.screen(`settings-${code}`);
  }

  // Every language keeps its own name in the picker, whatever the interface speaks.
  await home.getByRole('button', { name: languageRow }).click();
  await home.getByRole('radio', { name: 'Deutsch', exact: true }).waitFor();
  await home.getByRole('radio', { name: 'English', exact: true }).waitFor();
  await j.screen('language-picker-zh');
});
