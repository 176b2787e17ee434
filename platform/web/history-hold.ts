import type { HoldHistory } from '../types';

/** The page's window as the hold uses it; tests hand in their own. */
export interface HistoryHoldWindow {
  history: Pick<History, 'go'>;
  addEventListener(type: 'popstate', listener: (event: Event) => void, options: { capture: true }): void;
  /** The Navigation API, where the browser has it: it tells how far a move went. */
  navigation?: { currentEntry: { index: number } | null };
}

/**
 * The browser's back and forward buttons move the page's history before the app hears of it,
 * and the router then resets its state to that entry, past any screen's leave guard. While
 * held, each move is kept from the router and undone, so the address and the screen stay.
 * Without the Navigation API the move is taken to be one step back, as the back button makes
 * it. The browser calls a window's listeners in the order they were added, so the one
 * listener is added when the platform is made, before the router adds its own, and stops
 * the event there.
 */
export function createWebHistoryHold(view: HistoryHoldWindow | undefined = globalThis.window): HoldHistory {
  if (!view) return () => () => undefined;
  const entryIndex = () => view.navigation?.currentEntry?.index ?? null;
  let holds = 0;
  let held: number | null = null;
  let undoing = false;
  view.addEventListener(
    'popstate',
    (event) => {
      if (holds === 0 && !undoing) return;
      event.stopImmediatePropagation();
      const now = entryIndex();
      if (undoing && (held === null || now === held)) {
        undoing = false;
        return;
      }
      const steps = held !== null && now !== null ? held - now : 1;
      if (steps === 0) return;
      undoing = true;
      view.history.go(steps);
    },
    { capture: true },
  );
  return () => {
    if (holds === 0) held = entryIndex();
    holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds -= 1;
    };
  };
}
