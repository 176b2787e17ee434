import assert from 'node:assert/strict';

import { signIn } from './account-steps';
import { startAsGuest } from './guest-start';
import { journey, type Journey } from './harness';
import { createList, LIST_ROWS, shownListNames } from './list-steps';

const PENDING = "The guest's data will move to this account when it is online";
// The dirty poll runs every 4 s and its push 1.5 s after it.
const PUSH_WAIT_MS = 20_000;

/** The names of the lists shown, in name order. */
async function expectLists(j: Journey, expected: string[]): Promise<void> {
  await j.page.waitForFunction(({ rows, count }) => document.querySelectorAll(rows).length === count, {
    rows: LIST_ROWS,
    count: expected.length,
  });
  assert.deepEqual((await shownListNames(j.page)).sort(), [...expected].sort());
}

async function createListShown(j: Journey, name: string): Promise<void> {
  await createList(j.page, name, () => j.screen(`create-${name}`));
  await j.page.locator(LIST_ROWS).filter({ hasText: name }).waitFor();
}

journey(
  "a guest's two lists move into the account it signs in to once the account's first pull is complete, and reach the backend",
  { serial: true },
  async (j) => {
    const user = await j.newUser();
    assert.ok(user.personalSpaceId, 'the registration named the personal space');
    const suffix = user.id.slice(0, 6);
    const accountList = `Account ${suffix}`;
    const guestLists = [`Weekly ${suffix}`, `Party ${suffix}`];
    // The account's own list, written on the backend by its other device.
    j.control.sync.writeRow({
      table: 'shopping_lists',
      row: {
        id: `account-list-${user.id}`,
        user_id: user.id,
        space_id: user.personalSpaceId,
        name: accountList,
        is_purchased: 0,
        is_hidden: 0,
        created_at: Date.now(),
        is_deleted: 0,
      },
      userId: user.id,
      clientUpdatedAt: Date.now(),
    });

    await startAsGuest(j, { shots: true });
    for (const name of guestLists) await createListShown(j, name);
    await expectLists(j, guestLists);
    await j.screen('guest-lists');

    // The account's first pull waits on the backend until the notice has been seen.
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    j.control.faults.add({ path: '/sync/pull', fault: { kind: 'hold', until } });
    try {
      await signIn(j, user, { shots: true });
      const notice = j.page.getByText(PENDING, { exact: true });
      await notice.waitFor();
      assert.ok(
        j.control.requests.list('/sync/pull').some((entry) => entry.fault === 'hold' && entry.status === null),
        'the pull is held while the notice shows',
      );
      await j.screen('merge-pending');
    } finally {
      release();
    }
    await j.page.getByText(PENDING, { exact: true }).waitFor({ state: 'hidden' });
    await expectLists(j, [accountList, ...guestLists]);
    await j.screen('merged-lists');

    await j.reload();
    assert.equal(await j.waitForBoot(), 'lists');
    await expectLists(j, [accountList, ...guestLists]);
    await j.screen('merged-lists-after-reload');

    const deadline = Date.now() + PUSH_WAIT_MS;
    const onServer = () =>
      j.control.sync
        .rows('shopping_lists')
        .filter((row) => !row.data.is_deleted && String(row.data.name).endsWith(suffix))
        .map((row) => String(row.data.name))
        .sort();
    while (!guestLists.every((name) => onServer().includes(name))) {
      if (Date.now() > deadline) throw new Error(`The backend holds only ${JSON.stringify(onServer())}`);
      await j.page.waitForTimeout(100);
    }
    assert.deepEqual(onServer(), [accountList, ...guestLists].sort());
  },
);
