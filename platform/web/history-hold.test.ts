/**
 * @jest-environment jsdom
 */
import { createWebHistoryHold } from './history-hold';

// jsdom moves through the history a task after the call; this covers a move and its undoing.
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('holding the browser history', () => {
  test('a back move while held is kept from the app and undone; after the release it goes through', async () => {
    // Made with the platform, before the router listens.
    const hold = createWebHistoryHold(window);
    history.replaceState(null, '', '/receipts');
    history.pushState(null, '', '/receipts/add-auto');
    const heard: string[] = [];
    const appListener = () => heard.push(location.pathname);
    window.addEventListener('popstate', appListener);
    try {
      const release = hold();
      history.back();
      await settle();
      expect(location.pathname).toBe('/receipts/add-auto');
      expect(heard).toEqual([]);

      release();
      history.back();
      await settle();
      expect(location.pathname).toBe('/receipts');
      expect(heard).toEqual(['/receipts']);
    } finally {
      window.removeEventListener('popstate', appListener);
    }
  });
});
