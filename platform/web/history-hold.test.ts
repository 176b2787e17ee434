/**
 * @jest-environment jsdom
 */
import { createWebHistoryHold } from './history-hold';

describe('holding the browser history', () => {
  test('a back move while held is kept from the app and undone; after the release it goes through', async () => {
    history.replaceState(null, '', '/receipts');
    history.pushState(null, '', '/receipts/add-auto');
    // Every move as the browser makes it (heard first), and what the app's own listener hears.
    const moves: string[] = [];
    const heard: string[] = [];
    const onMove = () => moves.push(location.pathname);
    const appListener = () => heard.push(location.pathname);
    window.addEventListener('popstate', onMove, { capture: true });
    window.addEventListener('popstate', appListener);
    const movesReach = async (count: number) => {
      while (moves.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    try {
      const release = createWebHistoryHold(window)();
      history.back();
      // The move back, then the hold's own move forward again.
      await movesReach(2);
      expect(moves).toEqual(['/receipts', '/receipts/add-auto']);
      expect(location.pathname).toBe('/receipts/add-auto');
      expect(heard).toEqual([]);

      release();
      history.back();
      await movesReach(3);
      expect(location.pathname).toBe('/receipts');
      expect(heard).toEqual(['/receipts']);
    } finally {
      window.removeEventListener('popstate', onMove, { capture: true });
      window.removeEventListener('popstate', appListener);
    }
  });
});
