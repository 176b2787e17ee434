import assert from 'node:assert/strict';

import { guestRegistry } from '../fixtures/registry';
import { journey } from './harness';

const REGISTRY = 'documents/account-registry.json';

// The guest is active and a switch to Ann's account was prepared but never committed: this
// bundle cannot resume it, so every boot stops on the recovery screen.
const blockedRegistry = guestRegistry({
  accounts: [
    ...guestRegistry().accounts,
    {
      key: 'u1',
      kind: 'registered',
      email: 'ann@example.com',
      displayName: null,
      sessionState: 'ok',
      languageMirror: null,
      lastActiveAt: 1_700_000_000_500,
    },
  ],
  operation: {
    id: 'op-switch-1',
    kind: 'switch',
    source: 'guest',
    target: 'u1',
    storageGeneration: 1,
    phase: 'prepared',
    startedAt: 1_700_000_001_000,
  },
});

journey('an unfinished account switch shows recovery, with the other account, support mail and Retry', async (j) => {
  await j.writeFile(REGISTRY, JSON.stringify(blockedRegistry));
  await j.open('/');
  assert.equal(await j.waitForBoot(), 'recovery');
  await j.screen('recovery');
  const page = j.page;
  assert.ok(await page.getByText('Account storage needs attention').isVisible());
  assert.equal(await page.getByRole('button', { name: 'guest' }).count(), 0, 'the active account is not offered');

  // The other account only explains; the modal takes the focus and the screen stays.
  await page.getByRole('button', { name: 'ann@example.com' }).click();
  const dialog = page.getByRole('dialog', { name: 'Use another account' });
  await dialog.waitFor();
  assert.ok(await dialog.evaluate((node) => node.contains(document.activeElement)), 'the focus moves into the dialog');
  const seen = await j.answerDialog('OK', { title: 'Use another account' });
  assert.match(seen.text, /Switching to ann@example\.com will be available in a later development milestone\./);
  await j.screen('recovery-after-dialog');

  await page.getByRole('button', { name: 'Contact support' }).click();
  const opened = await j.waitForOpenedAddress((address) => address.startsWith('mailto:'));
  assert.deepEqual(
    opened.filter((address) => address.startsWith('mailto:')),
    ['mailto:support@tovrandel.example'],
  );

  // Retry clears the recovery screen at once: the loading screen shows until the run ends.
  await page.evaluate(() => {
    const seenScreens: string[] = [];
    (window as unknown as { __screens: string[] }).__screens = seenScreens;
    new MutationObserver(() => {
      const node = document.querySelector('[data-testid="boot-loading"], [data-testid="workspace-recovery"]');
      const id = node?.getAttribute('data-testid');
      if (id && seenScreens[seenScreens.length - 1] !== id) seenScreens.push(id);
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole('button', { name: 'Retry' }).click();
  await page.waitForFunction(() => {
    const screens = (window as unknown as { __screens: string[] }).__screens;
    return screens.length >= 2 && screens[screens.length - 1] === 'workspace-recovery';
  });
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __screens: string[] }).__screens), [
    'boot-loading',
    'workspace-recovery',
  ]);
  await j.screen('recovery-after-retry');
});
