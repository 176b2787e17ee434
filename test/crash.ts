import type { SideEffectGate } from '../platform/node';
import { createTempDevice, type TempDevice } from './device';

/** Thrown at the side effect where the simulated process dies. */
export class SimulatedCrash extends Error {
  override name = 'SimulatedCrash';
  constructor(
    readonly label: string,
    readonly index: number,
  ) {
    super(`Simulated crash before side effect #${index} (${label})`);
  }
}

/**
 * Counts the device's durable side effects and, when armed, "kills the process" right
 * before the chosen one: that side effect and every later one throw SimulatedCrash.
 */
export function createCrashGate(crashAt: number | null = null) {
  const labels: string[] = [];
  let crashed: SimulatedCrash | null = null;
  const gate: SideEffectGate = (label) => {
    if (crashed) throw crashed;
    const index = labels.length;
    labels.push(label);
    if (crashAt !== null && index === crashAt) {
      crashed = new SimulatedCrash(label, index);
      throw crashed;
    }
  };
  return {
    gate,
    labels,
    get crashed() {
      return crashed;
    },
  };
}

export interface CrashRun<T> {
  /** Index of the side effect the process died before. */
  index: number;
  label: string;
  /** What the next boot's recovery and inspection produced. */
  outcome: T;
}

export interface CrashMatrix<T> {
  /** The uninterrupted run's outcome, after the same next-boot recovery. */
  baseline: T;
  /** The side-effect labels the uninterrupted operation went through. */
  labels: string[];
  runs: CrashRun<T>[];
}

export interface CrashScenario<T> {
  /** State before the operation, on a fresh device; not gated. */
  setup?(device: TempDevice): Promise<void>;
  /** The operation under test; its side effects are counted and may be cut short. */
  operation(device: TempDevice): Promise<unknown>;
  /** Runs after the device was booted again on the same folder, without faults: resume, then report the state. */
  nextBoot(device: TempDevice): Promise<T>;
  /** Runs after every run, whatever happened (close the runtimes' database connections here). */
  teardown?(device: TempDevice): Promise<void>;
  /** Counts every HTTP request of the operation as a side effect too: the process may die right before one. */
  requestsAreSideEffects?: boolean;
}

/**
 * Runs the operation once uninterrupted, then once per side effect it performed with
 * the process dying right before that side effect, each followed by a clean next boot
 * (a new platform on the same folder) and the scenario's inspection.
 */
export async function runCrashMatrix<T>(scenario: CrashScenario<T>): Promise<CrashMatrix<T>> {
  async function runOnce(crashAt: number | null) {
    const crash = createCrashGate(crashAt);
    let live = false;
    // Once dead, the old runtime stays dead: work it left running must not write after the crash.
    const device = createTempDevice({
      gate: (label) => {
        if (crash.crashed) throw crash.crashed;
        if (live) crash.gate(label);
      },
      gateRequests: scenario.requestsAreSideEffects === true,
    });
    try {
      await scenario.setup?.(device);
      live = true;
      const failure = await scenario.operation(device).then(
        () => null,
        (error: unknown) => error,
      );
      live = false;
      device.boot();
      // A dead process never resolves: an operation that swallowed the crash still died there.
      const died = crash.crashed ?? (failure instanceof SimulatedCrash ? failure : null);
      return { failure: died ?? failure, labels: [...crash.labels], outcome: await scenario.nextBoot(device) };
    } finally {
      live = false;
      try {
        await scenario.teardown?.(device);
      } finally {
        device.dispose();
      }
    }
  }

  const clean = await runOnce(null);
  if (clean.failure) throw clean.failure;
  const runs: CrashRun<T>[] = [];
  for (let index = 0; index < clean.labels.length; index++) {
    const crashed = await runOnce(index);
    if (!(crashed.failure instanceof SimulatedCrash)) {
      throw new Error(
        `The operation did not stop at side effect #${index} (${clean.labels[index]}): ${String(crashed.failure)}`,
      );
    }
    runs.push({ index, label: clean.labels[index] ?? '?', outcome: crashed.outcome });
  }
  return { baseline: clean.outcome, labels: clean.labels, runs };
}
