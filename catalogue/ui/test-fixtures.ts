import type { ComponentType } from 'react';

import type { ActiveSpaceContextValue } from '../../session/active-space-context';
import type { RecordingDialogs } from '../../platform/node';
import { insertRow, membership, space, user, type Row } from '../../test/fixtures/old-databases';
import type { ScreenRuntime, ScreenTest, ScreenView } from '../../test/render-screen';

// The setup the shops and products screen tests share: a screen inside the app's providers
// over a temp device's database, with a guest workspace bound (test/render-screen.ts).

/** The data modules both screens' tests reach besides the shared ones. */
export function loadManageScreenModules() {
  return {
    errors: require('../../data/write-errors') as typeof import('../../data/write-errors'),
  };
}
export type ManageScreenRuntime = ScreenRuntime<ReturnType<typeof loadManageScreenModules>>;

export const MANAGE_USER = 'u1';

/** The user's own personal space, and a family space of u2's that the user is not in yet. */
export const MANAGE_SPACE_ROWS: [table: string, row: Row][] = [
  ['users', user(MANAGE_USER, 'u1@example.com')],
  ['spaces', space('own', MANAGE_USER, 'personal')],
  ['space_members', membership('m-own', 'own', MANAGE_USER, 1, { role: 'owner' })],
  ['spaces', space('fam', 'u2', 'personal', { name: 'Family' })],
];

export async function seedRows(runtime: ManageScreenRuntime, rows: [table: string, row: Row][]) {
  const connection = await runtime.database.getDatabase();
  for (const [table, row] of rows) await insertRow(connection, table, row);
}

/** On the guest workspace the screen test opened: the sync identity and the given rows. */
export async function openManageScreenDatabase(runtime: ManageScreenRuntime, rows: [table: string, row: Row][]) {
  runtime.sync.syncService.setIdentity(MANAGE_USER);
  await seedRows(runtime, rows);
}

/**
 * The screen inside the providers, as a tree to render and rerender (the probe keeps one
 * identity, so a rerender keeps the screen); `onSpaces` hears the active-space value of every redraw.
 */
export function manageScreenTree(
  harness: ScreenTest<object>,
  screen: ComponentType,
  onSpaces: (value: ActiveSpaceContextValue) => void,
) {
  const { React, spaceContext } = harness.runtime;
  function Probe() {
    onSpaces(spaceContext.useActiveSpace());
    return null;
  }
  return function screenTree() {
    return harness.tree(
      React.createElement(React.Fragment, null, React.createElement(Probe), React.createElement(screen)),
    );
  };
}

/**
 * The queries and answers both screen tests use on a rendered screen and its add/edit dialog
 * (`dialogTestId`); the getters reach the runtime and device of the running test.
 */
export function manageScreenHelpers(
  runtime: () => ManageScreenRuntime,
  dialogs: () => RecordingDialogs,
  dialogTestId: string,
) {
  const inDialog = (view: ScreenView) => runtime().rtl.within(view.getByTestId(dialogTestId));
  const dialogGone = (view: ScreenView) =>
    runtime().rtl.waitFor(() => expect(view.queryAllByTestId(dialogTestId).length).toBe(0));
  return {
    inDialog,
    dialogGone,
    pressInDialog: (view: ScreenView, name: string) =>
      runtime().rtl.fireEvent.press(inDialog(view).getByRole('button', { name })),
    // Counts, not elements: a failing check inside waitFor then prints a number, not a component tree.
    shows: (view: ScreenView, text: string) => view.queryAllByText(text).length,
    /** The next dialog of the platform, answered with its button; gives its title and text. */
    async answerNext(button = 'OK') {
      const shown = await dialogs().nextDialog();
      dialogs().answer(button);
      return [shown.title, shown.message];
    },
    /** An alert raised from the open dialog: the dialog steps aside for it and comes back afterwards. */
    async answerOverDialog(view: ScreenView) {
      const shown = await dialogs().nextDialog();
      await dialogGone(view);
      dialogs().answer('OK');
      await view.findByTestId(dialogTestId);
      return [shown.title, shown.message];
    },
  };
}

export { deferred } from '../../test/deferred';
