/*
 * Checks how the cleanups waiting for an identity are stored, changed and repaired, in an account
 * workspace and in the single-database layout, and how the parser behind the repair treats damaged
 * text. The storage tests put raw text beneath the module or run its operations, then compare both
 * the entries it answers and the exact text left in storage. They take their modules from a
 * freshly loaded runtime on a temporary device, with the logger's error method replaced so that
 * messages can be counted. The parser tests need neither device nor runtime and call the imported
 * function directly.
 */
import * as fc from 'fast-check';

import type { Platform } from '../platform';
import { useTempDevice } from '../test/device';
import { checkProperty, propertyTimeoutMs, textsLike, withinTimeLimit } from '../test/property';
import { freshRuntime } from '../test/runtime';
import { parsePendingLocalSpaceCleanups, type PendingLocalSpaceCleanup } from './pending-local-space-cleanups';

/**
 * Modules that are loaded together, so that they see the same state: a workspace bound through
 * `binding` is the one `cleanups` works in.
 */
type Runtime = {
  cleanups: typeof import('./pending-local-space-cleanups');
  scoped: typeof import('./account-scoped-values');
  database: typeof import('./database');
  binding: typeof import('./workspace-binding');
  queue: typeof import('./write-queue');
  log: typeof import('../core/logger');
};

/**
 * Has to match the key the module stores under, since the tests read and write beneath it.
 */
const KEY = '@pending_local_space_cleanup_v1';

/**
 * The requires stand inside the callback so that the modules are asked for while freshRuntime runs
 * it, not when this test file loads.
 */
function load(platform: Platform): Runtime {
  return freshRuntime(platform, () => ({
    cleanups: require('./pending-local-space-cleanups'),
    scoped: require('./account-scoped-values'),
    database: require('./database'),
    binding: require('./workspace-binding'),
    queue: require('./write-queue'),
    log: require('../core/logger'),
  }));
}

/**
 * Compared as text, so the property order of the entries matters here, unlike in toEqual. Expected
 * entries must list their fields in the order the module writes them.
 */
const storedText = (entries: PendingLocalSpaceCleanup[]) => JSON.stringify({ version: 1, cleanups: entries });

/**
 * Wraps the leaf in arrays from the inside out: nested(2, x) is [[x]], and depth 0 gives x itself.
 */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/**
 * Set anew by loadWithLog, which must therefore run before loggedErrors is called.
 */
let errorLog: jest.SpyInstance;
/** Loads a fresh runtime whose logger records its errors. */
function loadWithLog(platform: Platform): Runtime {
  const runtime = load(platform);
  errorLog = jest.spyOn(runtime.log.logger, 'error').mockImplementation(() => undefined);
  return runtime;
}
/**
 * Keeps the first argument of each call, the message; further arguments are not compared.
 */
const loggedErrors = () => errorLog.mock.calls.map((call) => String(call[0]));

describe('pending local space cleanups in an account workspace', () => {
  const device = useTempDevice();
  let runtime: Runtime;

  // Binding comes before any value is touched, so that reads and writes for u1 go to its account
  // workspace.
  beforeEach(() => {
    runtime = loadWithLog(device.platform);
    runtime.binding.bindWorkspace({
      accountKey: 'u1',
      userId: 'u1',
      directory: `${device.platform.fileSystem.documentDirectory}accounts/u1/`,
      storageGeneration: 1,
    });
  });
  // Closed through the runtime that the test used, before the next test replaces it.
  afterEach(() => runtime.database.closeDatabase());

  // Goes around the cleanups module and shows the raw text as it stands, or null when no value is
  // left.
  const stored = () => runtime.scoped.getAccountScopedValue(KEY, 'u1');
  const store = (text: string) => runtime.scoped.setAccountScopedValue(KEY, 'u1', text);

  describe('damaged stored values are salvaged and rewritten clean', () => {
    // Each case holds a label, the raw text and the entries expected back. A name that cannot be
    // recovered becomes 'Family' and a phase that cannot be kept becomes 'leave_requested', so
    // doubtful data does not come back as a confirmed leave. Well-formed entries keep their phase
    // and flags even under another version number. The two nested cases mark the depth limit: 32
    // levels are still searched, 33 are not.
    const cases: [string, string, PendingLocalSpaceCleanup[]][] = [
      [
        'not JSON, fields inside the same braces',
        '[{"spaceId" : "s1", "spaceName":"Kitchen \\"A\\"", "membershipId": "m1"}, {"spaceId":"s2", "spaceName": "Cut',
        [
          { spaceId: 's1', spaceName: 'Kitchen "A"', phase: 'leave_requested', membershipId: 'm1' },
          { spaceId: 's2', spaceName: 'Family', phase: 'leave_requested' },
        ],
      ],
      [
        'not JSON, a closing brace only after the next space id',
        '{"spaceId":"s1" "spaceName":"Lost" {"spaceId":"s2","membershipId":"m2"} trailing',
        [
          { spaceId: 's1', spaceName: 'Family', phase: 'leave_requested' },
          { spaceId: 's2', spaceName: 'Family', phase: 'leave_requested', membershipId: 'm2' },
        ],
      ],
      [
        'a valid list under version 2',
        JSON.stringify({
          version: 2,
          cleanups: [
            {
              spaceId: 's1',
              spaceName: 'A',
              phase: 'confirmed',
              membershipId: 'm1',
              replayRequired: true,
              rejoined: true,
            },
          ],
        }),
        [
          {
            spaceId: 's1',
            spaceName: 'A',
            phase: 'confirmed',
            membershipId: 'm1',
            replayRequired: true,
            rejoined: true,
          },
        ],
      ],
      [
        'an unknown phase',
        storedText([{ spaceId: 's1', spaceName: 'A', phase: 'done', membershipId: 'm1', rejoined: true } as never]),
        [{ spaceId: 's1', spaceName: 'A', phase: 'leave_requested', membershipId: 'm1' }],
      ],
      [
        'a flag that is false, an empty membership id and a name that is not text',
        JSON.stringify({
          version: 1,
          cleanups: [
            { spaceId: 's1', spaceName: 'A', phase: 'confirmed', replayRequired: false },
            { spaceId: 's2', spaceName: 7, phase: 'confirmed', membershipId: '' },
          ],
        }),
        [
          { spaceId: 's1', spaceName: 'A', phase: 'leave_requested' },
          { spaceId: 's2', spaceName: 'Family', phase: 'leave_requested' },
        ],
      ],
      [
        'a duplicate space id: the second content at the first position',
        storedText([
          { spaceId: 's1', spaceName: 'First', phase: 'leave_requested' },
          { spaceId: 's2', spaceName: 'B', phase: 'confirmed' },
          { spaceId: 's1', spaceName: 'Second', phase: 'confirmed', membershipId: 'm9' },
        ]),
        [
          { spaceId: 's1', spaceName: 'Second', phase: 'confirmed', membershipId: 'm9' },
          { spaceId: 's2', spaceName: 'B', phase: 'confirmed' },
        ],
      ],
      [
        'a space id 32 levels below the cleanups value',
        JSON.stringify({ version: 1, cleanups: nested(32, { spaceId: 'deep' }) }),
        [{ spaceId: 'deep', spaceName: 'Family', phase: 'leave_requested' }],
      ],
      [
        'a space id 33 levels below the cleanups value',
        JSON.stringify({ version: 1, cleanups: nested(33, { spaceId: 'deep' }) }),
        [],
      ],
      [
        'cleanups as an object of objects, besides elements that are not objects',
        JSON.stringify({
          version: 1,
          cleanups: { a: { spaceId: 'x1', spaceName: 'Kept?' }, b: [null, 3, { spaceId: 'x2' }] },
        }),
        [
          { spaceId: 'x1', spaceName: 'Family', phase: 'leave_requested' },
          { spaceId: 'x2', spaceName: 'Family', phase: 'leave_requested' },
        ],
      ],
      ['JSON that is an array', '[{"spaceId":"s1","spaceName":"A","phase":"confirmed"}]', []],
      ['JSON null', 'null', []],
      ['an empty text', '', []],
    ];

    test.each(cases)('%s', async (_name, text, expected) => {
      await store(text);
      expect(await runtime.cleanups.getPendingLocalSpaceCleanups('u1')).toEqual(expected);
      // If nothing could be salvaged the value is removed, not replaced by an empty list.
      expect(await stored()).toBe(expected.length > 0 ? storedText(expected) : null);
      expect(loggedErrors()).toEqual(['Sanitizing malformed pending family cleanup marker']);
      // The rewritten value reads back as it is, without another repair.
      expect(await runtime.cleanups.getPendingLocalSpaceCleanups('u1')).toEqual(expected);
      // Still one message after two reads, which shows that the second read found nothing to
      // repair.
      expect(loggedErrors()).toHaveLength(1);
    });
  });

  // Trailing comma and missing bracket make the text invalid JSON, while the one object in it is
  // complete, so its name survives.
  test('a read through a transaction never writes through it; the repair follows on the queue', async () => {
    const damaged = '[{"spaceId":"s1","spaceName":"Home"},';
    await store(damaged);
    const db = await runtime.database.getDatabase();
    const inside = await runtime.queue.runInExclusiveTransaction(db, null, async (txn) => {
      const entries = await runtime.cleanups.getPendingLocalSpaceCleanups('u1', txn);
      // Read through the same transaction after the salvage, so a repair written inside it would
      // show up here.
      return { entries, storedInside: await runtime.scoped.getAccountScopedValue(KEY, 'u1', txn) };
    });
    expect(inside).toEqual({
      entries: [{ spaceId: 's1', spaceName: 'Home', phase: 'leave_requested' }],
      storedInside: damaged,
    });
    // The timer gives promise callbacks that are already waiting a turn first. Once the next read
    // has resolved, the stored text must be the repaired one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await runtime.cleanups.getPendingLocalSpaceCleanups('u1');
    expect(await stored()).toBe(storedText([{ spaceId: 's1', spaceName: 'Home', phase: 'leave_requested' }]));
  });

  describe('operations', () => {
    let persist: Runtime['cleanups']['persistPendingLocalSpaceCleanup'];
    let confirm: Runtime['cleanups']['confirmPendingLocalSpaceCleanup'];
    // Taken from the runtime anew for each test, because the outer beforeEach, which runs first,
    // has just replaced it.
    beforeEach(() => {
      ({ persistPendingLocalSpaceCleanup: persist, confirmPendingLocalSpaceCleanup: confirm } = runtime.cleanups);
    });
    const cancel = (spaceId: string) => runtime.cleanups.cancelPendingLocalSpaceCleanup('u1', spaceId);
    const remove = (spaceId: string) => runtime.cleanups.removePendingLocalSpaceCleanup('u1', spaceId);
    const list = () => runtime.cleanups.getPendingLocalSpaceCleanups('u1');

    test('persist defaults to confirmed, keeps position, and "leave_requested" never overwrites "confirmed"', async () => {
      // No phase is given, so s1 is stored as confirmed; the next call on s1 depends on that.
      await persist('u1', 's1', 'One', null);
      expect(await persist('u1', 's2', 'Two', 'm2', { phase: 'leave_requested' }, true)).toEqual({
        spaceId: 's2',
        spaceName: 'Two',
        phase: 'leave_requested',
        membershipId: 'm2',
      });
      // Stages a leave on the confirmed s1. Name, membership id and flag are taken over, but the
      // phase stays confirmed.
      const kept = await persist(
        'u1',
        's1',
        'One renamed',
        'm1',
        { phase: 'leave_requested', replayRequired: true },
        true,
      );
      expect(kept).toEqual({
        spaceId: 's1',
        spaceName: 'One renamed',
        phase: 'confirmed',
        membershipId: 'm1',
        replayRequired: true,
      });
      // Flags are only ever switched on; a missing membership id keeps the stored one.
      await persist('u1', 's1', 'One again', undefined, { replayRequired: false, rejoined: true });
      // s1 is still first although it was written last: an update replaces the entry in place and
      // does not append it.
      expect(await list()).toEqual([
        {
          spaceId: 's1',
          spaceName: 'One again',
          phase: 'confirmed',
          membershipId: 'm1',
          replayRequired: true,
          rejoined: true,
        },
        { spaceId: 's2', spaceName: 'Two', phase: 'leave_requested', membershipId: 'm2' },
      ]);
      // Spelled out instead of built with storedText, so that the stored format and its field
      // order are pinned independently of that helper.
      expect(await stored()).toBe(
        '{"version":1,"cleanups":[{"spaceId":"s1","spaceName":"One again","phase":"confirmed","membershipId":"m1","replayRequired":true,"rejoined":true},' +
          '{"spaceId":"s2","spaceName":"Two","phase":"leave_requested","membershipId":"m2"}]}',
      );
    });

    test('confirm needs the same membership, a pending leave and a current caller', async () => {
      await persist('u1', 's1', 'One', 'm1', { phase: 'leave_requested' });
      await persist('u1', 's2', 'Two', null, { phase: 'leave_requested' });
      const before = await stored();
      // The refusals in turn: a different id, no id where m1 is stored, an id where none is
      // stored, and a space without an entry.
      expect(await confirm('u1', 's1', 'other')).toBeNull();
      expect(await confirm('u1', 's1', null)).toBeNull();
      expect(await confirm('u1', 's2', 'm2')).toBeNull();
      expect(await confirm('u1', 'absent', null)).toBeNull();
      let checks = 0;
      // The callback answers true on its first call (1 < 2) and false on its second (2 < 2).
      // Confirm must give up at that second check, and the comparison of the stored text shows
      // that nothing was written.
      expect(await confirm('u1', 's1', 'm1', {}, () => ++checks < 2)).toBeNull();
      expect(checks).toBe(2);
      expect(await stored()).toBe(before);

      // The flag passed as false must be absent from the result; toEqual would not accept
      // rejoined: false here.
      expect(await confirm('u1', 's1', 'm1', { replayRequired: true, rejoined: false }, () => true)).toEqual({
        spaceId: 's1',
        spaceName: 'One',
        phase: 'confirmed',
        membershipId: 'm1',
        replayRequired: true,
      });
      // An undefined membership id matches an entry stored without one.
      expect(await confirm('u1', 's2', undefined, { rejoined: true })).toMatchObject({
        phase: 'confirmed',
        rejoined: true,
      });
      // s1 is confirmed by now, so there is no pending leave to confirm and the answer is null.
      expect(await confirm('u1', 's1', 'm1')).toBeNull();
    });

    test('cancel refuses a confirmed entry; removing the last entry removes the value', async () => {
      await persist('u1', 's1', 'One', 'm1');
      await persist('u1', 's2', 'Two', 'm2', { phase: 'leave_requested' });
      const before = await stored();
      // s1 was stored without a phase and is therefore confirmed, so cancel answers false and
      // leaves the text untouched.
      expect(await cancel('s1')).toBe(false);
      expect(await stored()).toBe(before);
      // Cancelling something that was never staged counts as success, as nothing is left to undo.
      expect(await cancel('never-staged')).toBe(true);
      expect(await cancel('s2')).toBe(true);
      expect((await list()).map((entry) => entry.spaceId)).toEqual(['s1']);
      await remove('s1');
      expect(await stored()).toBeNull();
      expect(await list()).toEqual([]);
    });

    test('operations of one identity never interleave, and a failed one does not block the queue', async () => {
      // Without the queue each writer would read the same list and the last write would win.
      const writers = [
        ...Array.from({ length: 6 }, (_, i) =>
          persist('u1', `s${i}`, `Space ${i}`, `m${i}`, { phase: 'leave_requested' }),
        ),
        persist('u1', '', 'No id', null),
        confirm('u1', 's2', 'm2'),
        cancel('s4'),
        persist('u1', 's6', 'Six', null),
        remove('s0'),
      ];
      // The operations were started in array order without waiting for each other. allSettled lets
      // the rest finish although one of them rejects.
      const outcomes = await Promise.allSettled(writers);
      expect(outcomes.map((outcome) => outcome.status).filter((status) => status === 'rejected')).toHaveLength(1);
      // Position 6 follows the six staged spaces 0 to 5 and is the call with the empty space id.
      expect((outcomes[6] as PromiseRejectedResult).reason).toBeInstanceOf(Error);
      // s0 was removed, s2 confirmed and s4 cancelled, while s6 arrived after the failed call with
      // the default phase. Any lost update would change this list.
      expect((await list()).map(({ spaceId, phase }) => `${spaceId}:${phase}`)).toEqual([
        's1:leave_requested',
        's2:confirmed',
        's3:leave_requested',
        's5:leave_requested',
        's6:confirmed',
      ]);
    });
  });
});

// No workspace is bound here, and the lists are found in the device's key-value store, with the
// identity appended to the key.
describe('pending local space cleanups in the single-database layout', () => {
  const device = useTempDevice();
  let runtime: Runtime;

  beforeEach(() => {
    runtime = loadWithLog(device.platform);
  });

  test('each identity keeps its own list under its own device key', async () => {
    // Two identities write at the same time; neither list may end up in the other's value.
    await Promise.all([
      runtime.cleanups.persistPendingLocalSpaceCleanup('u1', 's1', 'One', 'm1'),
      runtime.cleanups.persistPendingLocalSpaceCleanup('u2', 's2', 'Two', null, { phase: 'leave_requested' }),
    ]);
    expect(await device.platform.keyValueStore.getItem(`${KEY}:u1`)).toBe(
      storedText([{ spaceId: 's1', spaceName: 'One', phase: 'confirmed', membershipId: 'm1' }]),
    );
    expect(await runtime.cleanups.getPendingLocalSpaceCleanups('u2')).toEqual([
      { spaceId: 's2', spaceName: 'Two', phase: 'leave_requested' },
    ]);
    await runtime.cleanups.removePendingLocalSpaceCleanup('u1', 's1');
    expect(await device.platform.keyValueStore.getItem(`${KEY}:u1`)).toBeNull();
    expect(await device.platform.keyValueStore.getItem(`${KEY}:u2`)).not.toBeNull();
  });

  test('a failing sanitizing rewrite is logged and the salvaged entries are still answered', async () => {
    await device.platform.keyValueStore.setItem(`${KEY}:u1`, '{"spaceId":"s1"');
    // Installed after the damaged text was stored and failing just once, so the rejected write is
    // the repair and not the setup.
    const setItem = jest.spyOn(device.platform.keyValueStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    expect(await runtime.cleanups.getPendingLocalSpaceCleanups('u1')).toEqual([
      { spaceId: 's1', spaceName: 'Family', phase: 'leave_requested' },
    ]);
    setItem.mockRestore();
    expect(loggedErrors()).toEqual([
      'Sanitizing malformed pending family cleanup marker',
      'Malformed pending family cleanup marker could not be sanitized',
    ]);
    // The failed rewrite leaves the damaged text in place, so nothing that could be salvaged is
    // lost.
    expect(await device.platform.keyValueStore.getItem(`${KEY}:u1`)).toBe('{"spaceId":"s1"');
  });

  test('a failing read reaches the caller', async () => {
    // Rejects a single read. The second cancel reaches the real store and answers true, which
    // shows that the failure did not block later operations.
    jest.spyOn(device.platform.keyValueStore, 'getItem').mockRejectedValueOnce(new Error('store unavailable'));
    await expect(runtime.cleanups.cancelPendingLocalSpaceCleanup('u1', 's1')).rejects.toThrow('store unavailable');
    expect(await runtime.cleanups.cancelPendingLocalSpaceCleanup('u1', 's1')).toBe(true);
  });
});

describe('the salvage parser on random and truncated input', () => {
  const parse = parsePendingLocalSpaceCleanups;

  // A small seeded generator, so a failure can be replayed.
  function mulberry32(seed: number) {
    // The unsigned shift keeps the state a 32-bit integer, and Math.imul below does the same for
    // products that ordinary multiplication would round.
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to but
      // not including 1, so an index built from it stays inside the array.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // The field names of the stored format, and 'x' as one that does not belong to it.
  const KEYS = [
    'spaceId',
    'spaceName',
    'phase',
    'membershipId',
    'replayRequired',
    'rejoined',
    'version',
    'cleanups',
    'x',
  ];
  // Besides ordinary values these include an empty text, quotes and backslashes that need
  // escaping, braces and a field marker inside a string, and characters outside ASCII.
  const TEXTS = [
    '',
    's1',
    's2',
    'Family',
    'leave_requested',
    'confirmed',
    'done',
    'a"b',
    'c\\d',
    '{}',
    '"spaceId":"z"',
    'ü€😀',
  ];
  // Fragments that break the structure: lone brackets and quotes, or a field that is opened and
  // not closed.
  const NOISE = ['{', '}', '[', ']', '"', ',', ':', '\\', ' ', '"spaceId":"', '"spaceName":', 'x'];

  // Holds for whatever text is parsed: ids are unique and not empty, the phase is one of two, and
  // an optional field is either absent or usable. The `in` tests also catch a key that is present
  // with the value undefined.
  function check(text: string) {
    const result = parse(text);
    const ids = result.entries.map((entry) => entry.spaceId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const entry of result.entries) {
      expect(typeof entry.spaceId === 'string' && entry.spaceId !== '').toBe(true);
      expect(typeof entry.spaceName).toBe('string');
      expect(['leave_requested', 'confirmed']).toContain(entry.phase);
      if ('membershipId' in entry)
        expect(typeof entry.membershipId === 'string' && entry.membershipId !== '').toBe(true);
      if ('replayRequired' in entry) expect(entry.replayRequired).toBe(true);
      if ('rejoined' in entry) expect(entry.rejoined).toBe(true);
    }
    // What a repair writes back reads as a valid list with the same entries.
    if (result.entries.length > 0) {
      // Skipped for an empty list, because a repair then removes the value and there is no text to
      // read back.
      expect(parse(JSON.stringify({ version: 1, cleanups: result.entries }))).toEqual({
        entries: result.entries,
        invalid: false,
      });
    }
  }

  // Applies the same check as the seeded test below, to texts drawn through fast-check.
  test(
    'any text, JSON or damaged list gives a valid list that stores back as it was read',
    () =>
      checkProperty(
        fc.property(
          textsLike([
            {
              version: 1,
              cleanups: [
                { spaceId: 's1', spaceName: 'Family', phase: 'leave_requested', membershipId: 'm1' },
                { spaceId: 's2', spaceName: 'Flat', phase: 'confirmed', replayRequired: true, rejoined: true },
              ],
            },
          ]),
          (text) => withinTimeLimit(() => check(text)),
        ),
      ),
    propertyTimeoutMs(),
  );

  test('answers a valid list for every text', () => {
    // The fixed seed gives the same documents in each run. One more or one fewer draw anywhere
    // shifts everything generated after it.
    const random = mulberry32(20240607);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
    // About 30 percent texts, 10 percent other scalars, 20 percent arrays and the rest objects.
    // Beyond depth 4 it returns a text, which ends the recursion.
    const value = (depth: number): unknown => {
      const roll = random();
      if (depth > 4 || roll < 0.3) return pick(TEXTS);
      if (roll < 0.4) return pick([true, false, null, 0, 1, 2, -1.5]);
      if (roll < 0.6) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      return Object.fromEntries(Array.from({ length: Math.floor(random() * 6) }, () => [pick(KEYS), value(depth + 1)]));
    };
    // Mostly close to a valid entry, with a wrong phase, a flag that is not true or a name of
    // another type mixed in, so that the repair of single fields is reached.
    const entry = () => ({
      spaceId: pick(TEXTS),
      spaceName: random() < 0.8 ? pick(TEXTS) : value(2),
      phase: pick(['leave_requested', 'confirmed', 'done', 3]),
      ...(random() < 0.5 ? { membershipId: random() < 0.8 ? pick(TEXTS) : value(3) } : {}),
      ...(random() < 0.3 ? { replayRequired: pick([true, false, 'true']) } : {}),
      ...(random() < 0.3 ? { rejoined: pick([true, false, null]) } : {}),
    });
    for (let round = 0; round < 1000; round++) {
      // Four in five documents have the outer form with version and cleanups; the others are
      // arbitrary values.
      const document =
        random() < 0.8
          ? {
              version: pick([1, 1, 1, 2, '1']),
              cleanups:
                random() < 0.85
                  ? Array.from({ length: Math.floor(random() * 5) }, () => (random() < 0.8 ? entry() : value(1)))
                  : value(0),
            }
          : value(0);
      const json = JSON.stringify(document) ?? '';
      check(json);
      // A random prefix. The added 1 lets the cut fall at the very end too, which leaves the text
      // whole.
      check(json.slice(0, Math.floor(random() * (json.length + 1))));
      const at = Math.floor(random() * (json.length + 1));
      // Puts a fragment at a random place, replacing the character there in half of the rounds and
      // pushing it along in the other half.
      check(json.slice(0, at) + pick(NOISE) + json.slice(at + (random() < 0.5 ? 1 : 0)));
      check(Array.from({ length: Math.floor(random() * 12) }, () => pick(NOISE) + pick(TEXTS)).join(''));
    }
  });

  test('stays bounded on very deep and very wide input', () => {
    // Far deeper than the 32 levels that are searched. The parser must answer an empty, invalid
    // result instead of failing with an error.
    const deepText = `{"version":1,"cleanups":${'['.repeat(50000)}{"spaceId":"deep"}${']'.repeat(50000)}}`;
    expect(parse(deepText)).toEqual({ entries: [], invalid: true });
    // The space id ends at character 50042, so this cut keeps it and loses most of the closing
    // brackets, which makes the text invalid JSON.
    check(deepText.slice(0, 60000));

    const wide = { version: 1, cleanups: { all: Array.from({ length: 20000 }, (_, i) => ({ spaceId: `w${i}` })) } };
    const salvaged = parse(JSON.stringify(wide)).entries;
    expect(salvaged.length).toBeGreaterThan(0);
    // Fewer than half of the 20000 objects may come back, which shows that the search is bounded;
    // the exact limit is not pinned.
    expect(salvaged.length).toBeLessThan(10000);
    expect(salvaged[0]).toEqual({ spaceId: 'w0', spaceName: 'Family', phase: 'leave_requested' });

    // The lone bracket added at the end makes the text invalid JSON. The same space id 20000 times
    // over must still collapse into one entry.
    const raw = '{"spaceId":"r","spaceName":"n"} '.repeat(20000);
    expect(parse(`${raw}[`).entries).toEqual([{ spaceId: 'r', spaceName: 'n', phase: 'leave_requested' }]);
  });
});
