import { format } from 'node:util';

import { logger } from '../../core/logger';

/**
 * Records, per test, every line the app logger would print (tests run it silent), so a
 * test can read a logged failure and assert that no secret ever reached a log line.
 */
export function useLogCapture(): { readonly lines: string[] } {
  const lines: string[] = [];
  let spies: jest.SpyInstance[] = [];
  beforeEach(() => {
    lines.length = 0;
    spies = (['debug', 'info', 'warn', 'error', 'database', 'network'] as const).map((method) =>
      jest.spyOn(logger, method).mockImplementation((...args: unknown[]) => {
        lines.push(`[${method}] ${format(...args.filter((arg) => arg !== undefined))}`);
      }),
    );
  });
  afterEach(() => {
    for (const spy of spies) spy.mockRestore();
    spies = [];
  });
  return { lines };
}
