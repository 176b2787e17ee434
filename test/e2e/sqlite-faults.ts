import type { Journey } from './harness';

// Makes one of the app's reads fail in the browser the way a failing disk would, with no hook
// in the app: expo-sqlite runs SQLite in a worker and hands it each statement's text in a
// message, so an init script that watches those messages swaps a statement holding the chosen
// text for one that SQLite refuses ("no such table"). The text lives in the tab's session
// storage, so the fault holds across a reload until the journey lifts it.

const FAULT_KEY = 'journey-read-fault';

/** An init script: every statement the app prepares that holds the stored text fails. */
function installReadFault(key: string): void {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const sent = message as { type?: string; data?: { source?: unknown } } | null;
    const wanted = sessionStorage.getItem(key);
    const source = sent?.type === 'prepare' ? sent.data?.source : undefined;
    if (wanted && typeof source === 'string' && source.includes(wanted)) {
      message = { ...sent, data: { ...sent!.data, source: 'SELECT * FROM journey_read_fault' } };
    }
    return (post as (this: Worker, ...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

/** Installs the fault for every page of the journey's context; call before `j.open`. */
export async function watchReads(j: Journey): Promise<void> {
  await j.context.addInitScript(installReadFault, FAULT_KEY);
}

/** From now on (and after reloads) the reads whose SQL holds `text` fail; null lifts the fault. */
export async function failReads(j: Journey, text: string | null): Promise<void> {
  await j.page.evaluate(
    ([key, value]) => (value === null ? sessionStorage.removeItem(key) : sessionStorage.setItem(key, value)),
    [FAULT_KEY, text] as const,
  );
}

/** What the browser logs of a read the fault refused (the app's error line names the table). */
export const READ_FAULT_CONSOLE_ERROR = /journey_read_fault/;
