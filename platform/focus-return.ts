// The keyboard's place before a dialog of the app's own opens, to give it back when the
// dialog closes: the browser would otherwise leave the focus on the page's body. Phones
// have no such focus, so there it is nothing.

/** Where the focus stood when it was remembered. */
export interface FocusReturn {
  /** Focuses that element again, if it is still on the page. */
  restore(): void;
}

/** The focused element now, or null where there is none (the page body, a phone). */
export function rememberFocus(environment: { document?: Document } = globalThis): FocusReturn | null {
  const focused = environment.document?.activeElement;
  if (!focused || focused === environment.document?.body || !('focus' in focused)) return null;
  const element = focused as HTMLElement;
  return {
    restore: () => {
      if (element.isConnected) element.focus();
    },
  };
}
