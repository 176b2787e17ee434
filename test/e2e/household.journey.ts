import assert from 'node:assert/strict';

import { signIn } from './account-steps';
import { journey, type Device, type Journey, type JourneyUser } from './harness';
import { createList, expectListsSoon } from './list-steps';
import { watchForText } from './page-watch';

// A family of two phones: owner A's and member B's. A invites B through the family endpoints
// and B accepts with the token the backend mailed; B's phone takes the family in with its
// next sync.

// The dirty poll runs every 4 s and its push 1.5 s after it; the periodic sync every 45 s.
const PUSH_AFTER_EDIT_MS = 6_000;
const PERIODIC_SYNC_MS = 45_000;

interface Family {
  a: JourneyUser;
  b: JourneyUser;
  aDevice: Device;
  aList: string;
  bList: string;
}

async function backendCall(j: Journey, user: JourneyUser, method: string, path: string, body?: unknown) {
  const response = await fetch(`${j.backendUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/** The member ids the server lists for the owner's space. */
async function serverMembers(j: Journey, owner: JourneyUser): Promise<string[]> {
  const answer = await backendCall(j, owner, 'GET', `/spaces/${owner.personalSpaceId}`);
  assert.equal(answer.status, 200);
  return (answer.body as { members: { user_id: string }[] }).members.map((member) => member.user_id);
}

async function openLists(device: Device): Promise<void> {
  await device.page.getByRole('tab', { name: 'Lists' }).click();
  await device.page.getByTestId('shopping-lists-screen').waitFor();
}

/** Opens the family overview at its address, as the settings' Family row does. */
async function openFamily(device: Device): Promise<void> {
  await device.open('/household');
  assert.equal(await device.waitForBoot(), 'household-overview');
}

/**
 * A signs in on a second phone and makes a list that reaches the server; B signs in on the
 * journey's phone with a list of its own; A invites B and B accepts; B's next sync brings the
 * family, and B's lists tab shows A's list in place of its own.
 */
async function joinFamily(j: Journey): Promise<Family> {
  const a = await j.newUser();
  const b = await j.newUser();
  assert.ok(a.personalSpaceId, 'the owner has a space of their own');
  const aList = `Ann's ${a.id.slice(0, 6)}`;
  const bList = `Bob's ${b.id.slice(0, 6)}`;

  const aDevice = await j.newDevice();
  await aDevice.page.clock.install();
  await signIn(aDevice, a);
  await createList(aDevice.page, aList);
  await aDevice.page.clock.runFor(PUSH_AFTER_EDIT_MS);

  await j.page.clock.install();
  await signIn(j, b);
  await createList(j.page, bList);
  await expectListsSoon(j, [bList]);
  await j.screen('member-own-lists');

  const invited = await backendCall(j, a, 'POST', `/spaces/${a.personalSpaceId}/invitations`, { email: b.email });
  assert.equal(invited.status, 201);
  const mail = j.control.households.outbox(b.email).at(-1);
  assert.ok(mail, 'the invitation was mailed');
  assert.equal((await backendCall(j, b, 'POST', '/spaces/invitations/accept', { token: mail.token })).status, 204);
  assert.deepEqual(await serverMembers(j, a), [a.id, b.id]);

  await j.page.clock.runFor(PERIODIC_SYNC_MS);
  await expectListsSoon(j, [aList]);
  await j.screen('member-family-lists');
  return { a, b, aDevice, aList, bList };
}

async function expectMemberView(j: Journey, family: Family): Promise<void> {
  await j.page.getByRole('heading', { name: 'Your family' }).waitFor();
  await j.page.getByText(`You are using lists and receipts shared by ${family.a.email}.`).waitFor();
}

/** B confirms the leave; the leaving view shows while it runs. */
async function leave(j: Journey): Promise<void> {
  const leavingSeen = await watchForText(j.page, 'Leaving family…');
  await j.page.getByRole('button', { name: 'Leave family' }).click();
  await j.answerDialog('Leave family', { title: 'Leave family?' });
  await j.page.getByRole('button', { name: 'Leave family' }).waitFor({ state: 'detached' });
  assert.ok(await leavingSeen(), 'the leaving view showed');
}

/**
 * B is out of the family: the server has dropped the membership, the banner says so until
 * it is closed, B's own lists are back for good and the overview is B's own family.
 */
async function expectLeft(j: Journey, family: Family): Promise<void> {
  // Once the leave is done, or at the latest with the next sync, which brings the server's revocation.
  await j.page.clock.runFor(PERIODIC_SYNC_MS);
  const banner = j.page.getByTestId('household-status-banner');
  await banner.getByText('Family access ended').waitFor();
  await j.screen('access-ended');
  assert.deepEqual(await serverMembers(j, family.a), [family.a.id]);
  await banner.getByRole('button', { name: 'Close' }).click();
  await banner.waitFor({ state: 'detached' });

  await openLists(j);
  await expectListsSoon(j, [family.bList]);
  await j.screen('member-lists-after-leave');
  await j.reload();
  await j.waitForBoot();
  await expectListsSoon(j, [family.bList]);

  await openFamily(j);
  await j.page.getByTestId('household-owner-card').getByText('Owner · You').waitFor();
  await j.screen('own-family-after-leave');
}

journey('a member joins a family, sees its lists instead of their own, leaves it and has their own back', async (j) => {
  const family = await joinFamily(j);

  await openFamily(family.aDevice);
  await family.aDevice.page.getByText('2 of 6 members').waitFor();
  await family.aDevice.screen('owner-overview');

  await openFamily(j);
  await expectMemberView(j, family);
  await j.screen('member-overview');
  await leave(j);
  await expectLeft(j, family);
});

journey(
  'a member whose family turns read-only sees the banner and cannot create, until it is active again',
  async (j) => {
    const family = await joinFamily(j);
    const space = family.a.personalSpaceId!;

    j.control.sync.setMembership(space, family.b.id, 'read_only');
    await j.page.clock.runFor(PERIODIC_SYNC_MS);
    const banner = j.page.getByTestId('household-status-banner');
    await banner.getByText('Family data is read-only').waitFor();
    await banner.getByText('You can view family data, but changes are blocked.').waitFor();
    await j.page.getByRole('button', { name: 'New Shopping List' }).click();
    const dialog = j.page.getByRole('dialog', { name: 'Create New List' });
    await dialog.getByLabel('List name', { exact: true }).fill('Not allowed');
    assert.equal(await dialog.getByRole('button', { name: 'Create', exact: true }).isDisabled(), true);
    await j.screen('member-read-only');
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });

    j.control.sync.setMembership(space, family.b.id, 'active');
    await j.page.clock.runFor(PERIODIC_SYNC_MS);
    await banner.waitFor({ state: 'detached' });
    await j.screen('member-active-again');
  },
);

journey(
  'a member whose leave the server cannot take stays in the family, and leaves on the second try',
  { serial: true, expectedConsoleErrors: [/status of 500/] },
  async (j) => {
    const family = await joinFamily(j);
    const path = `/spaces/${family.a.personalSpaceId}/leave`;
    j.control.faults.add({ method: 'POST', path, times: 100, fault: { kind: 'respond', status: 500 } });

    await openFamily(j);
    await expectMemberView(j, family);
    await j.page.getByRole('button', { name: 'Leave family' }).click();
    await j.answerDialog('Leave family', { title: 'Leave family?' });
    const failed = await j.answerDialog('OK', { title: 'Error' });
    assert.match(failed.text, /The family could not be left\./);
    await expectMemberView(j, family);
    assert.deepEqual(await serverMembers(j, family.a), [family.a.id, family.b.id]);

    j.control.faults.clear();
    await leave(j);
    await expectLeft(j, family);
  },
);
