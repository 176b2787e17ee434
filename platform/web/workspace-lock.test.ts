import { BroadcastChannel } from 'node:worker_threads';

import { createLockManagerStandIn, type LockManagerStandIn } from '../../test/web-locks';
import { createControllableAppState, type ControllableAppState } from '../node/device-ui';
import { createSingleOwnerWorkspace, type WorkspaceOwnership } from '../workspace-ownership';
import { createWebWorkspaceOwnership } from './workspace-lock';

// Tabs of one profile in one process: the browser's lock manager stands in as the standard
// describes it, and the tabs talk over Node's own BroadcastChannel.
const LOCK = 'tovrandel-workspace';

describe('the browser: one tab owns the storage', () => {
  let locks: LockManagerStandIn;
  let channels: BroadcastChannel[];
  let channelName: string;
  let run = 0;

  beforeEach(() => {
    locks = createLockManagerStandIn();
    channels = [];
    channelName = `tabs-${++run}`;
  });
  afterEach(() => {
    for (const channel of channels) channel.close();
  });

  function openTab(tabId: string, appState: ControllableAppState = createControllableAppState()): WorkspaceOwnership {
    const channel = new BroadcastChannel(channelName);
    channels.push(channel);
    return createWebWorkspaceOwnership({
      locks: locks.tab(tabId),
      channel: channel as unknown as Parameters<typeof createWebWorkspaceOwnership>[0]['channel'],
      tabId,
      appState,
    });
  }

  /** Opens the tabs one after the other: the first owns, the rest queue in this order. */
  async function openInTurn(...ids: string[]): Promise<WorkspaceOwnership[]> {
    const tabs: WorkspaceOwnership[] = [];
    for (const id of ids) {
      const tab = openTab(id);
      await tab.claim();
      tabs.push(tab);
    }
    await locks.whenWaiting(LOCK, ids.slice(1));
    return tabs;
  }

  const heardRequest = (tab: WorkspaceOwnership) =>
    new Promise<void>((resolve) => {
      tab.onHandOverRequested(resolve);
    });

  test('of five tabs opened at the same moment, exactly one owns and the others wait', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const tabs = ids.map((id) => openTab(id));
    const claims = await Promise.all(tabs.map((tab) => tab.claim()));
    expect(claims.filter((claim) => claim === 'owned')).toHaveLength(1);
    const owner = ids[claims.indexOf('owned')]!;
    expect(locks.holder(LOCK)).toBe(owner);
    await locks.whenWaiting(
      LOCK,
      ids.filter((id) => id !== owner),
      { anyOrder: true },
    );
    // A later claim answers the state and asks nothing again.
    expect(await Promise.all(tabs.map((tab) => tab.claim()))).toEqual(claims);
  });

  test('the waiting tabs own in turn as each owner is closed or gives the storage up', async () => {
    const [a, b, c] = await openInTurn('a', 'b', 'c');
    expect([await a!.claim(), await b!.claim(), await c!.claim()]).toEqual(['owned', 'waiting', 'waiting']);

    locks.closeTab('a');
    await b!.whenOwned();
    expect(locks.holder(LOCK)).toBe('b');
    expect(await c!.claim()).toBe('waiting');

    await b!.release();
    await c!.whenOwned();
    expect([await b!.claim(), await c!.claim()]).toEqual(['waiting', 'owned']);
    expect(locks.holder(LOCK)).toBe('c');
  });

  test('a tab in the background leaves the storage to the owner when it reloads, and queues once it is seen', async () => {
    await openInTurn('first');
    const seen = createControllableAppState('background');
    const behind = openTab('behind', seen);
    expect(await behind.claim()).toBe('waiting');
    // The owner reloads (a sign-in, say): its next runtime finds the storage free.
    locks.closeTab('first');
    const reloaded = openTab('reloaded');
    expect(await reloaded.claim()).toBe('owned');

    seen.setState('active');
    await locks.whenWaiting(LOCK, ['behind']);
    seen.setState('background');
    await locks.whenWaiting(LOCK, []);
    seen.setState('active');
    locks.closeTab('reloaded');
    await behind.whenOwned();
    expect(locks.holder(LOCK)).toBe('behind');
  });

  test('a withdrawal that comes too late to stop a grant leaves no second hold behind', async () => {
    await openInTurn('a');
    const seen = createControllableAppState();
    const b = openTab('b', seen);
    await b.claim();
    const c = openTab('c');
    await c.claim();
    await locks.whenWaiting(LOCK, ['b', 'c']);
    // The owner closes: b is granted, and before its grant runs it is hidden and shown again,
    // withdrawing (too late) and queueing anew behind c.
    locks.closeTab('a');
    seen.setState('background');
    seen.setState('active');
    await b.whenOwned();
    await b.release();
    await c.whenOwned();
    await c.release();
    // b's second request, granted now, is let go at once: a new tab finds the storage free.
    const d = openTab('d');
    await d.claim();
    await d.whenOwned();
    expect(locks.holder(LOCK)).toBe('d');
  });

  test('"use it here" from the last tab in line: the owner hears it, the others step behind, the asker owns next', async () => {
    const [a, b, c] = await openInTurn('a', 'b', 'c');
    const heard = heardRequest(a!);
    c!.requestHandOver();
    await heard;
    // b withdrew its place and queued again, behind c.
    await locks.whenWaiting(LOCK, ['c', 'b']);
    await a!.release();
    await c!.whenOwned();
    expect(locks.holder(LOCK)).toBe('c');
    expect(await b!.claim()).toBe('waiting');
  });

  test('the owner hears only requests of other tabs: not its own "use it here", nor messages of another shape', async () => {
    const [a] = await openInTurn('a', 'b');
    const listener = jest.fn();
    a!.onHandOverRequested(listener);
    a!.requestHandOver();
    const stranger = new BroadcastChannel(channelName);
    channels.push(stranger);
    const ignored = [
      null,
      'hand-over',
      { kind: 'hand-over' },
      { kind: 'other', from: 'x' },
      { kind: 'hand-over', from: 'a' },
    ];
    for (const message of ignored) stranger.postMessage(message);
    // A request sent after them arrives after them.
    const heard = heardRequest(a!);
    stranger.postMessage({ kind: 'hand-over', from: 'x' });
    await heard;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(locks.holder(LOCK)).toBe('a');
  });
});

test('phones and Node: the one runtime owns the storage at once', async () => {
  const ownership = createSingleOwnerWorkspace();
  expect(await ownership.claim()).toBe('owned');
  await expect(ownership.whenOwned()).resolves.toBeUndefined();
  const listener = jest.fn();
  ownership.onHandOverRequested(listener)();
  ownership.requestHandOver();
  expect(listener).not.toHaveBeenCalled();
});
