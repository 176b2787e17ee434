import type { ReactNode } from 'react';

// For tests that render into jsdom's DOM with React DOM (the browser build's renderer), where
// react-native-web's output and real focus and key events can be checked. react-dom comes
// without type declarations here, so these are the calls the tests make.

export interface DomRoot {
  render(node: ReactNode): void;
  unmount(): void;
}

const reactDomClient = require('react-dom/client') as { createRoot(container: Element): DomRoot };

// React warns about updates outside act() only where it knows a test drives it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export function createDomRoot(container: Element): DomRoot {
  return reactDomClient.createRoot(container);
}
