// One run of an async job shared by every caller that arrives while it is remembered: a
// boot, a database open, a download. Each guard states when it forgets its run, so that
// the next call starts a new one.

/**
 * 'on-settle': forgotten once it succeeds or fails (a later call runs again);
 * 'on-failure': a success is kept for good, a failure is forgotten so that a retry runs again;
 * 'never': the first run's outcome, success or failure, answers every later call.
 */
export type ForgetRule = 'on-settle' | 'on-failure' | 'never';

export interface SingleFlightOptions {
  forget: ForgetRule;
  /** Called each time a remembered run is dropped, by its rule or by `forget()`. */
  onForget?: () => void;
}

export interface SingleFlight<T> {
  /**
   * The remembered run, or a new one: `start` is called at once and its promise is what
   * every caller gets. By the time a caller sees the outcome, the rule has been applied.
   */
  run(start: () => Promise<T>): Promise<T>;
  /** The remembered run; null when the next `run` starts a new one. */
  readonly current: Promise<T> | null;
  /** Drops the remembered run (it goes on; its callers still get its outcome). */
  forget(): void;
}

export function singleFlight<T>(options: SingleFlightOptions): SingleFlight<T> {
  let current: Promise<T> | null = null;

  const drop = (flight: Promise<T>) => {
    if (current !== flight) return;
    current = null;
    options.onForget?.();
  };

  return {
    run(start) {
      if (current) return current;
      const flight = start();
      current = flight;
      // Registered before any caller can await the run, so it runs before their continuations.
      const forget = () => drop(flight);
      if (options.forget === 'on-settle') flight.then(forget, forget);
      else if (options.forget === 'on-failure') flight.then(undefined, forget);
      return flight;
    },
    get current() {
      return current;
    },
    forget() {
      if (current) drop(current);
    },
  };
}
