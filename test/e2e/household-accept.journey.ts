import assert from 'node:assert/strict';

import { signIn } from './account-steps';
import { journey, type Device, type Journey, type JourneyUser } from './harness';
import { createList, expectListsSoon } from './list-steps';
import { watchForText } from './page-watch';

// An invitation link opened on the invitee's own phone: the owner invites through the family
// endpoints, the invitee opens the mailed link in a browser of their own, chooses their
// account and joins; the link opened again sends nothing.

const ACCEPT_PATH = '/spaces/invitations/accept';
// The dirty poll runs every 4 s and its push 1.5 s after it; the periodic sync every 45 s.
const PUSH_AFTER_EDIT_MS = 6_000;
const PERIODIC_SYNC_MS = 45_000;
const FAILED_BODY =
  'The invitation could not be accepted. It may be invalid, expired, revoked, intended for another email, or incompatible with an existing family.';

async function invite(j: Journey, owner: JourneyUser, email: string): Promise<string> {
  const response = await fetch(`${j.backendUrl}/spaces/${owner.personalSpaceId}/invitations`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  assert.equal(response.status, 201);
  const mail = j.control.households.outbox(email).at(-1);
  assert.ok(mail, 'the invitation was mailed');
  // The link names the web build; the journey opens its path on the build it serves.
  const link = new URL(mail.link);
  return `${link.pathname}${link.search}`;
}

/** Counts the accept requests this device sends from now on. */
function countAccepts(device: Device): () => number {
  let sent = 0;
  device.page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === ACCEPT_PATH) sent += 1;
  });
  return () => sent;
}

/** Opens the link on a signed-in phone: the chooser offers the running account. */
async function openLink(device: Device, path: string, user: JourneyUser): Promise<void> {
  await device.open(path);
  assert.equal(await device.waitForBoot(), 'household-accept');
  await device.page.getByText('Accept as', { exact: true }).waitFor();
  await device.page.getByRole('button', { name: new RegExp(user.email.replace(/[.+]/g, '\\$&')) }).waitFor();
}

journey('an invitee opens the link on their own phone, accepts as their account and sees the family', async (j) => {
  const a = await j.newUser();
  const b = await j.newUser();
  const aList = `Ann's ${a.id.slice(0, 6)}`;

  const owner = await j.newDevice();
  await owner.page.clock.install();
  await signIn(owner, a);
  await createList(owner.page, aList);
  await owner.page.clock.runFor(PUSH_AFTER_EDIT_MS);
  await owner.screen('owner-lists');
  const link = await invite(j, a, b.email);

  await j.page.clock.install();
  await signIn(j, b);
  const accepts = countAccepts(j);
  await openLink(j, link, b);
  await j.screen('household-accept');
  const joiningSeen = await watchForText(j.page, 'Joining family');
  await j.page.getByRole('button', { name: new RegExp(b.email.replace(/[.+]/g, '\\$&')) }).click();
  const joined = await j.answerDialog('OK', { title: 'Success' });
  assert.match(joined.text, /You joined the family\. Shared data will appear after synchronization\./);
  assert.ok(await joiningSeen(), 'the joining view showed');
  await j.page.waitForURL('**/household');
  await j.screen('household-overview');
  assert.equal(accepts(), 1);

  await j.page.clock.runFor(PERIODIC_SYNC_MS);
  await j.page.getByRole('tab', { name: 'Lists' }).click();
  await j.page.getByTestId('shopping-lists-screen').waitFor();
  await expectListsSoon(j, [aList]);
  await j.screen('member-family-lists');

  // The same link again: the account's record stops a second accept and the app goes to its start.
  await openLink(j, link, b);
  await j.page.getByRole('button', { name: new RegExp(b.email.replace(/[.+]/g, '\\$&')) }).click();
  await j.page.waitForURL((url) => !url.pathname.startsWith('/household'));
  await j.waitForBoot();
  await expectListsSoon(j, [aList]);
  await j.screen('start-after-used-link');
  assert.equal(accepts(), 1);
});

journey(
  'an invitation for another e-mail is not accepted, and Retry sends it once more',
  { expectedConsoleErrors: [/status of 403/] },
  async (j) => {
    const a = await j.newUser();
    const b = await j.newUser();
    const owner = await j.newDevice();
    await signIn(owner, a);
    await owner.screen('owner-lists');
    const link = await invite(j, a, j.newEmail());

    await signIn(j, b);
    const accepts = countAccepts(j);
    await openLink(j, link, b);
    await j.page.getByRole('button', { name: new RegExp(b.email.replace(/[.+]/g, '\\$&')) }).click();
    await j.page.getByText('Invitation not accepted', { exact: true }).waitFor();
    await j.page.getByText(FAILED_BODY, { exact: true }).waitFor();
    await j.screen('household-accept-failed');
    assert.equal(accepts(), 1);

    await j.page.getByRole('button', { name: 'Retry', exact: true }).click();
    await j.page.getByText('Invitation not accepted', { exact: true }).waitFor();
    await j.page.waitForTimeout(500);
    assert.equal(accepts(), 2);
    await j.screen('household-accept-failed-again');
  },
);
