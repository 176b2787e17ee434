// Gestures a journey makes with the mouse, the way the browser build is used with one.

import type { Locator } from 'playwright-core';

// A finger's drag arrives as a run of moves, not one jump: the row decides from the first
// moves whether the gesture is a swipe or a tap.
const DRAG_STEPS = 12;

export type SwipeRowRest = 'open' | 'closed';

/**
 * Drags a swipe row (ui/kit/swipe-row.tsx) sideways with the mouse by `dx` pixels (left
 * is negative) from its middle, lets go, and waits until the row has settled: "open" with
 * its action button uncovered beside it, or "closed" flush with no action button left.
 * `row` is the row's outer element, the one holding the action and the sliding content.
 */
export async function swipeRow(row: Locator, dx: number): Promise<SwipeRowRest> {
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  if (box === null) throw new Error('The swipe row is not shown');
  const mouse = row.page().mouse;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await mouse.move(x, y);
  await mouse.down();
  await mouse.move(x + dx, y, { steps: DRAG_STEPS });
  await mouse.up();
  // The content is the row's last child and slides over the action, which only exists while
  // the row is open or on its way.
  const element = await row.elementHandle();
  const rest = await row.page().waitForFunction(
    (outer) => {
      const content = outer.lastElementChild;
      const action = outer.childElementCount > 1 ? outer.firstElementChild : null;
      if (content === null) return null;
      const offset = content.getBoundingClientRect().left - outer.getBoundingClientRect().left;
      if (action === null) return Math.abs(offset) < 0.5 ? 'closed' : null;
      return Math.abs(offset + action.getBoundingClientRect().width) < 0.5 ? 'open' : null;
    },
    element,
    { polling: 'raf' },
  );
  return (await rest.jsonValue()) as SwipeRowRest;
}
