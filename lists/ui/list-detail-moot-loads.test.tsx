import { insertRow, list, listItem, membership, space, user, type Row } from '../../test/fixtures/old-databases';
import { screenRouter, screenHarness } from '../../test/render-screen';

// A load of the list detail screen that is still reading when the screen goes, or when the
// workspace closes under it (an account switch seals it), ends in an error nobody waits for:
// it must not be reported as a failure.

let mockAuth: { user: { id: string } | null; isGuest: boolean } = { user: null, isGuest: true };
jest.mock('../../session/auth-context', () => ({ useAuth: () => mockAuth }));
jest.mock('expo-router', () => require('../../test/render-screen').routerMock());

const U = 'u1';

function load() {
  return {
    consoleError: jest.spyOn(console, 'error').mockImplementation(() => undefined),
    data: require('../list-detail-data') as typeof import('../list-detail-data'),
    screen: require('../../screens/shopping-lists/[id]') as typeof import('../../screens/shopping-lists/[id]'),
  };
}

describe('a list detail load that nobody waits for any more', () => {
  const harness = screenHarness({ load, auth: 'stub' });

  beforeEach(async () => {
    mockAuth = { user: { id: U }, isGuest: true };
    screenRouter.params = { id: 'L' };
    const db = await harness.runtime.database.getDatabase();
    const rows: [string, Row][] = [
      ['users', user(U, 'guest@example.com')],
      ['spaces', space('own', U, 'personal')],
      ['space_members', membership('m-own', 'own', U, 1, { role: 'owner' })],
      ['shopping_lists', list('L', U, { space_id: 'own', name: 'Weekly' })],
      ['shopping_list_items', listItem('a', 'L', 'Milk')],
    ];
    for (const [table, row] of rows) await insertRow(db, table, row);
  });

  test.each([
    ['the screen has gone', true],
    ['the workspace was closed under the open screen', false],
  ])('logs nothing when %s before the read ends', async (_case, unmount) => {
    const { React, data, database, consoleError } = harness.runtime;
    const read = data.readShoppingListItems;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reading!: Promise<unknown>;
    const started = new Promise<void>((resolve) => {
      jest.spyOn(data, 'readShoppingListItems').mockImplementationOnce((...args) => {
        reading = held.then(() => read(...args));
        resolve();
        return reading as ReturnType<typeof read>;
      });
    });
    const view = harness.render(React.createElement(harness.runtime.screen.default));
    await started;
    if (unmount) view.unmount();
    await database.closeDatabase();
    release();
    await expect(reading).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(consoleError).not.toHaveBeenCalled();
    expect(harness.runtime.logger.error).not.toHaveBeenCalled();
  });
});
