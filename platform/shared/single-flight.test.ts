/*
 * Checks how long singleFlight holds on to a run under each forget rule. Starts are settled by
 * hand, so a test decides when a run ends and can compare the promises callers receive by
 * identity. A dropped run shows as a new promise, a second start and one onForget call.
 */
import { singleFlight, type ForgetRule } from './single-flight';

/**
 * Each start call adds one settler, so settle(0) ends the first run and settle(1) the second.
 * Asking for an index before that start has run gives undefined.
 */
function controlledStart() {
  const settlers: { resolve(value: string): void; reject(error: Error): void }[] = [];
  const start = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        settlers.push({ resolve, reject });
      }),
  );
  return { start, settle: (index: number) => settlers[index]! };
}

const RULES: ForgetRule[] = ['on-settle', 'on-failure', 'never'];

test.each(RULES)('%s: callers arriving while a run is under way share it', async (rule) => {
  const flight = singleFlight<string>({ forget: rule });
  const { start, settle } = controlledStart();
  const first = flight.run(start);
  expect(flight.run(start)).toBe(first);
  expect(flight.current).toBe(first);
  settle(0).resolve('opened');
  await expect(first).resolves.toBe('opened');
  expect(start).toHaveBeenCalledTimes(1);
});

describe.each<[ForgetRule, 'succeeds' | 'fails', boolean]>([
  ['on-settle', 'succeeds', true],
  ['on-settle', 'fails', true],
  ['on-failure', 'succeeds', false],
  ['on-failure', 'fails', true],
  ['never', 'succeeds', false],
  ['never', 'fails', false],
])('%s, a run that %s', (rule, outcome, runsAgain) => {
  const name = runsAgain ? 'is forgotten before its callers resume: the next call runs again' : 'answers later calls';
  test(name, async () => {
    const onForget = jest.fn();
    const flight = singleFlight<string>({ forget: rule, onForget });
    const { start, settle } = controlledStart();
    const first = flight.run(start);
    if (outcome === 'succeeds') settle(0).resolve('done');
    else settle(0).reject(new Error('disk full'));
    // What a Retry pressed right when the outcome arrives would get.
    let retried: Promise<string> | undefined;
    const retry = () => {
      retried = flight.run(start);
    };
    // Passing retry as both handlers runs it on either outcome and keeps a rejection from ending
    // the test here. It is attached to the shared promise itself, so the rule must already have
    // taken effect when callers resume.
    await first.then(retry, retry);

    expect(retried === first).toBe(!runsAgain);
    expect(start).toHaveBeenCalledTimes(runsAgain ? 2 : 1);
    expect(onForget).toHaveBeenCalledTimes(runsAgain ? 1 : 0);
    if (outcome === 'fails') await expect(first).rejects.toThrow('disk full');
  });
});

test('forget drops the run on demand; the dropped run settling later leaves the new one in place', async () => {
  const onForget = jest.fn();
  const flight = singleFlight<string>({ forget: 'on-settle', onForget });
  const { start, settle } = controlledStart();
  const first = flight.run(start);
  flight.forget();
  expect(flight.current).toBeNull();
  const second = flight.run(start);
  expect(second).not.toBe(first);

  // The old run settles while the second is current, so it must neither clear that one nor call
  // onForget again.
  settle(0).resolve('old');
  await expect(first).resolves.toBe('old');
  expect(flight.current).toBe(second);
  expect(onForget).toHaveBeenCalledTimes(1);

  settle(1).resolve('new');
  await expect(second).resolves.toBe('new');
  expect(flight.current).toBeNull();
  expect(onForget).toHaveBeenCalledTimes(2);
  // With nothing held, forget is silent: the count stays at 2, one for the earlier forget and one
  // for the second run settling.
  flight.forget();
  expect(onForget).toHaveBeenCalledTimes(2);
});

test('a start that throws at once is not remembered', () => {
  // Under 'never' a remembered run would stay, so a null current shows the throw left nothing
  // behind.
  const flight = singleFlight<string>({ forget: 'never' });
  expect(() =>
    flight.run(() => {
      throw new Error('no folder');
    }),
  ).toThrow('no folder');
  expect(flight.current).toBeNull();
});
