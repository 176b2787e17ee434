import { prepareWorkspace } from '../accounts/workspace-preparation';
import { initDatabase } from '../data/database';
import { logger } from './logger';

// The start-up sequence the root layout runs once, and again on Retry: bind the workspace,
// then open its database (schema and migrations). The later steps of the full boot
// (device wipe, account transitions, housekeeping, translations) join here.

export type BootOutcome = { status: 'ready' } | { status: 'recovery'; error: unknown };

export async function runBootSequence(): Promise<BootOutcome> {
  try {
    await prepareWorkspace();
    await initDatabase();
    return { status: 'ready' };
  } catch (error) {
    logger.error('Boot failed', error);
    return { status: 'recovery', error };
  }
}
