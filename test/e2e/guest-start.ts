import assert from 'node:assert/strict';

import type { Journey } from './harness';

/**
 * A fresh profile: through the onboarding steps as a guest, onto the lists tab. With
 * `shots`, the onboarding screen is photographed and scanned on the way.
 */
export async function startAsGuest(j: Journey, options: { shots?: boolean } = {}): Promise<void> {
  await j.open('/');
  const first = j.page.locator('[data-testid="onboarding-screen"], [data-testid="shopping-lists-screen"]').first();
  await first.waitFor({ state: 'visible', timeout: 30_000 });
  if ((await first.getAttribute('data-testid')) === 'onboarding-screen') {
    if (options.shots) await j.screen('onboarding');
    const next = j.page.getByRole('button', { name: 'Next', exact: true });
    while (await next.isVisible()) await next.click();
    await j.page.getByRole('button', { name: 'Continue', exact: true }).click();
    // Finishing makes the guest first: the onboarding screen stays up until it is stored.
    await j.page.waitForURL('**/shopping-lists');
  }
  assert.equal(await j.waitForBoot(), 'lists');
}
