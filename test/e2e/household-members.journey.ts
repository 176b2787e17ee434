import assert from 'node:assert/strict';

import { signIn } from './account-steps';
import { journey, type Device, type Journey, type JourneyUser } from './harness';
import { createList, LIST_ROWS } from './list-steps';

// The owner's side of a family: inviting by e-mail, revoking the invitation, and removing a
// member, whose phone loses the family with its next sync.

// The dirty poll runs every 4 s and its push 1.5 s after it; the periodic sync every 45 s.
const PUSH_AFTER_EDIT_MS = 6_000;
const PERIODIC_SYNC_MS = 45_000;
const SETTLE_MS = 15_000;

async function backendCall(j: Journey, user: JourneyUser, method: string, path: string, body?: unknown) {
  const response = await fetch(`${j.backendUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.status;
}

async function openFamily(device: Device): Promise<void> {
  await device.open('/household');
  assert.equal(await device.waitForBoot(), 'household-overview');
  await device.page.getByTestId('household-owner-card').getByText('Owner · You').waitFor();
}

/** Whether the lists tab shows a list of that name, once it has settled on the answer wanted. */
async function expectList(device: Device, name: string, shown: boolean): Promise<void> {
  const has = () =>
    device.page.evaluate(
      ({ rows, wanted }) =>
        Array.from(document.querySelectorAll(rows)).some((row) =>
          (row.querySelector('[aria-label*=", updated "]')?.getAttribute('aria-label') ?? '').startsWith(`${wanted},`),
        ),
      { rows: LIST_ROWS, wanted: name },
    );
  const deadline = Date.now() + SETTLE_MS;
  while ((await has()) !== shown && Date.now() < deadline) await device.page.waitForTimeout(50);
  assert.equal(await has(), shown, `${device.label} ${shown ? 'shows' : 'no longer shows'} the list "${name}"`);
}

journey('an owner invites by e-mail, sees the invitation pending and revokes it', async (j) => {
  const ann = await j.newUser();
  await signIn(j, ann);
  await openFamily(j);
  await j.screen('household-overview');

  await j.page.getByRole('button', { name: 'Invite a member' }).click();
  await j.screen('household-invite');
  const field = j.page.getByLabel('Email address', { exact: true });
  // The browser takes no 321st character.
  await field.fill(`${'a'.repeat(308)}@example.com!`);
  assert.equal((await field.inputValue()).length, 320);
  await field.fill(' Bob@Example.com ');
  await j.page.getByRole('button', { name: 'Send invitation' }).click();
  const sent = await j.answerDialog('OK', { title: 'Success' });
  assert.match(sent.text, /The invitation was sent\./);

  await j.screen('household-invitations');
  const card = j.page.getByText('bob@example.com', { exact: true });
  await card.waitFor();
  await j.page.getByText(/^Expires /).waitFor();
  const mails = j.control.households.outbox('bob@example.com').filter((mail) => mail.spaceId === ann.personalSpaceId);
  assert.equal(mails.length, 1, 'one invitation was mailed');
  assert.match(mails[0]!.link, /\/household\/accept\?token=[^&]+$/);

  await j.page.getByRole('button', { name: 'Revoke' }).click();
  await j.answerDialog('Revoke', { title: 'Revoke invitation?' });
  await j.page.getByText('No pending invitations').waitFor();
  await j.page.getByText('Invitations that are still valid will appear here.').waitFor();
  await j.screen('household-invitations-empty');
  const stored = j.control.households.invitations(ann.personalSpaceId!);
  assert.deepEqual(
    stored.map((invitation) => invitation.status),
    ['revoked'],
  );
});

journey('an owner removes a member, whose phone loses the family and its lists with its next sync', async (j) => {
  const ann = await j.newUser();
  const bob = await j.newUser();
  const annList = `Ann's ${ann.id.slice(0, 6)}`;
  await j.page.clock.install();
  await signIn(j, ann);
  await createList(j.page, annList);
  await j.page.clock.runFor(PUSH_AFTER_EDIT_MS);

  // Bob joins through the family endpoints, with the token the backend mailed him.
  assert.equal(
    await backendCall(j, ann, 'POST', `/spaces/${ann.personalSpaceId}/invitations`, { email: bob.email }),
    201,
  );
  const mail = j.control.households.outbox(bob.email).at(-1);
  assert.ok(mail, 'the invitation was mailed');
  assert.equal(await backendCall(j, bob, 'POST', '/spaces/invitations/accept', { token: mail.token }), 204);

  const bobsPhone = await j.newDevice();
  await bobsPhone.page.clock.install();
  await signIn(bobsPhone, bob);
  await bobsPhone.page.clock.runFor(PERIODIC_SYNC_MS);
  await expectList(bobsPhone, annList, true);
  await bobsPhone.screen('member-family-lists');

  await openFamily(j);
  await j.page.getByText('2 of 6 members').waitFor();
  await j.page.getByRole('button', { name: 'Manage members' }).click();
  await j.screen('household-members');
  const rows = j.page.locator('[data-testid^="household-member-"]:not([data-testid="household-members-space"])');
  await rows.nth(1).waitFor();
  assert.equal(await rows.count(), 2);
  await rows.filter({ hasText: bob.email }).getByRole('button', { name: 'Remove' }).click();
  const question = await j.answerDialog('Remove', { title: 'Remove member?' });
  assert.match(question.text, new RegExp(`Remove ${bob.email.replace(/[.+]/g, '\\$&')} from the family\\?`));
  await j.page.getByText('1 of 6 members').waitFor();
  assert.equal(await rows.count(), 1);
  await j.screen('household-members-after-removal');

  await bobsPhone.page.clock.runFor(PERIODIC_SYNC_MS);
  const banner = bobsPhone.page.getByTestId('household-status-banner');
  await banner.getByText('Family access ended').waitFor();
  await expectList(bobsPhone, annList, false);
  await bobsPhone.screen('member-access-ended');
});
