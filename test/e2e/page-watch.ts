import type { BrowserContext, Page } from 'playwright-core';

// Records the addresses a page asks to open outside the app. window.open is replaced by a
// recorder; every navigation that would leave the app's origin (a mailto: link, a location
// assignment, an anchor to another site) is seen by the Navigation API's navigate event,
// recorded and cancelled, so the journey's page stays on the app. Records go straight to
// Node through a binding, so they survive reloads.

const BINDING = '__journeyOpenedAddress';

function recordOpenedAddresses(binding: string): void {
  const record = (address: string) => {
    const send = (window as unknown as Record<string, ((address: string) => Promise<void>) | undefined>)[binding];
    void send?.(address);
  };
  window.open = (url?: string | URL) => {
    record(url === undefined || url === '' ? 'about:blank' : new URL(String(url), location.href).href);
    // What window.open gives with "noopener", the way links leave an app.
    return null;
  };
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const { destination, cancelable } = event as Event & { destination: { url: string }; cancelable: boolean };
    if (new URL(destination.url).origin === location.origin) return;
    record(destination.url);
    if (cancelable) event.preventDefault();
  });
}

export async function installAddressRecorder(context: BrowserContext, onAddress: (address: string) => void) {
  // tsx compiles with esbuild's keepNames, which wraps named functions in a __name(fn, "name")
  // call; functions sent to the page carry those calls, so the page needs the helper too.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.exposeBinding(BINDING, (_source, address: string) => onAddress(address));
  await context.addInitScript(recordOpenedAddresses, BINDING);
}

/** Records whether a text ever shows on the page, however briefly, from now on. */
export async function watchForText(page: Page, text: string): Promise<() => Promise<boolean>> {
  await page.evaluate((wanted) => {
    const seen = window as unknown as { __textsSeen?: Set<string> };
    seen.__textsSeen ??= new Set();
    const look = () => {
      if (document.body.innerText.includes(wanted)) seen.__textsSeen!.add(wanted);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
  }, text);
  return () =>
    page.evaluate(
      (wanted) => (window as unknown as { __textsSeen?: Set<string> }).__textsSeen?.has(wanted) ?? false,
      text,
    );
}
