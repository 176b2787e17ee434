/*
 * Tests the account registry through the files it leaves on a temporary device. Most cases put a
 * state in place, with updateRegistry or by writing the file directly, act on it, and read it back
 * with readRegistryWithRetry. The later ones rely on the order of a replacement, temp file first
 * and then the move over the registry, and interrupt it or race it at different points.
 */
import * as fc from 'fast-check';

import { fileSystem, installPlatform } from '../platform';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice } from '../test/device';
import { guestRegistry } from '../test/fixtures/registry';
import { checkProperty, propertyTimeoutMs, textsLike } from '../test/property';
import {
  accountRegistrySchema,
  InvalidRegistryUpdateError,
  readRegistryWithRetry,
  REGISTRY_FILE_NAME,
  RegistryCorruptError,
  removeRegistryForOperation,
  updateRegistry,
  type AccountRegistry,
} from './account-registry';

/**
 * Worked out on each call, because the tests install other platforms as they run and the directory
 * comes from the current one.
 */
const registryUri = () => `${fileSystem().documentDirectory}${REGISTRY_FILE_NAME}`;
const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('account registry', () => {
  const device = useTempDevice();

  test('nothing stored reads as null; an update stores and returns the record', async () => {
    expect(await readRegistryWithRetry()).toBeNull();
    const stored = await updateRegistry((current) => current ?? guestRegistry());
    expect(stored).toEqual(guestRegistry());
    expect(await readRegistryWithRetry()).toEqual(guestRegistry());
  });

  test('concurrent updates run one at a time, each seeing the previous one', async () => {
    await updateRegistry(() => guestRegistry());
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        updateRegistry(async (current) => {
          // The count is taken before the wait, so two interleaved updaters would store the same
          // number and lose an increment. Run in turn, the twelve return 1 to 12.
          const count = current!.goodBootCount;
          await tick(i % 3); // awaits inside the updater must not let another update in
          return { ...current!, goodBootCount: count + 1 };
        }),
      ),
    );
    expect(results.map((registry) => registry!.goodBootCount)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect((await readRegistryWithRetry())!.goodBootCount).toBe(12);
  });

  test('a throwing updater stores nothing and its own error reaches the caller', async () => {
    await updateRegistry(() => guestRegistry());
    const failure = new Error('refused');
    await expect(
      updateRegistry((current) => {
        // The updater holds a structured clone, so the 99 never reaches the file.
        current!.goodBootCount = 99; // mutating the received copy must not leak either
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect((await readRegistryWithRetry())!.goodBootCount).toBe(0);
    // A failed update must not block the queue: this one still runs, starts from 0 and stores 1.
    expect((await updateRegistry((current) => ({ ...current!, goodBootCount: 1 })))!.goodBootCount).toBe(1);
  });

  test('returning the received record writes nothing', async () => {
    await updateRegistry(() => guestRegistry());
    const before = await fileSystem().getInfo(registryUri());
    const labels: string[] = [];
    // From this boot on the gate notes the label of each step it sees; an update that stored
    // something would show fs:write and fs:move.
    device.boot({ gate: (label) => labels.push(label) });
    // What comes back is the clone, not the object that was read, so the write is skipped because
    // both give the same JSON text.
    await updateRegistry((current) => current);
    expect(labels).toEqual([]);
    expect((await fileSystem().getInfo(registryUri())).modificationTime).toBe(before.modificationTime);
  });

  test('an update that is not a registry is refused and nothing is stored', async () => {
    await updateRegistry(() => guestRegistry());
    // The cast gets a path past the compiler; the schema's account key check has to refuse it at
    // run time.
    const bad = { ...guestRegistry(), active: '../../etc' } as AccountRegistry;
    await expect(updateRegistry(() => bad)).rejects.toBeInstanceOf(InvalidRegistryUpdateError);
    // The updater's type allows null, yet it is refused while a record exists. With nothing
    // stored, null would match the current state and simply be returned.
    await expect(updateRegistry(() => null)).rejects.toBeInstanceOf(InvalidRegistryUpdateError);
    expect(await readRegistryWithRetry()).toEqual(guestRegistry());
  });

  test.each([
    ['not JSON', '{"version":1,'],
    ['an empty file', ''],
    ['JSON of another shape', '{"accounts":"none"}'],
    ['an account key that is a path', JSON.stringify({ ...guestRegistry(), active: '..' })],
    [
      'an unknown operation kind',
      JSON.stringify({
        ...guestRegistry(),
        operation: {
          id: 'x',
          kind: 'format',
          source: null,
          target: 'guest',
          storageGeneration: 1,
          phase: 'a',
          startedAt: 0,
        },
      }),
    ],
  ])('damaged content (%s) raises RegistryCorruptError and is not overwritten', async (_name, content) => {
    await fileSystem().writeText(registryUri(), content);
    await expect(readRegistryWithRetry()).rejects.toBeInstanceOf(RegistryCorruptError);
    // This updater would return a good registry, but the read before it throws, so it is never
    // called and the damaged text stays for a later decision.
    await expect(updateRegistry(() => guestRegistry())).rejects.toBeInstanceOf(RegistryCorruptError);
    expect(await fileSystem().readText(registryUri())).toBe(content);
  });

  test(
    'any stored registry text reads as a registry or fails as a corrupt one',
    async () => {
      // A second sample with the optional parts filled in: a registered account, a pending
      // operation and a merge notice.
      const registered = guestRegistry({
        active: 'u-1',
        accounts: [
          ...guestRegistry().accounts,
          {
            key: 'u-1',
            kind: 'registered',
            email: 'a@example.com',
            displayName: 'A',
            sessionState: 'expired',
            languageMirror: null,
            lastActiveAt: 5,
          },
        ],
        operation: {
          id: 'op-1',
          kind: 'login',
          source: 'guest',
          target: 'u-1',
          storageGeneration: 2,
          phase: 'committed',
          startedAt: 4,
          landing: 'home',
        },
        guestMergeNotice: { id: 'n-1', kind: 'failed', failureReason: null, createdAt: 3 },
      });
      await checkProperty(
        fc.asyncProperty(textsLike([guestRegistry(), registered]), async (text) => {
          await fileSystem().writeText(registryUri(), text);
          let read: unknown;
          try {
            read = await readRegistryWithRetry();
          } catch (error) {
            // A bare SyntaxError or ZodError would fail here, since callers tell damage from a
            // passing read failure by this class.
            expect(error).toBeInstanceOf(RegistryCorruptError);
            return;
          }
          expect(accountRegistrySchema.safeParse(read).success).toBe(true);
        }),
      );
    },
    propertyTimeoutMs(30),
  );

  test('fields it does not know survive an update', async () => {
    // The schemas are loose objects, applied on read and again before the write; a stripping
    // schema would lose laterField at the first update.
    await fileSystem().writeText(registryUri(), JSON.stringify({ ...guestRegistry(), laterField: { a: 1 } }));
    const stored = await updateRegistry((current) => ({ ...current!, goodBootCount: 2 }));
    expect(stored).toMatchObject({ goodBootCount: 2, laterField: { a: 1 } });
  });

  test('a registry briefly absent beside a complete temp file reads as that temp file', async () => {
    // Where a platform's replacing move is a delete followed by a rename.
    const next = guestRegistry({ goodBootCount: 5 });
    await fileSystem().writeText(`${registryUri()}.tmp`, JSON.stringify(next));
    expect(await readRegistryWithRetry()).toEqual(next);
    // A cut temp file with no registry beside it is a first write that never finished, so the
    // answer is null and not a corruption error.
    await fileSystem().writeText(`${registryUri()}.tmp`, '{"trunc');
    expect(await readRegistryWithRetry()).toBeNull();
  });

  test('an update after the registry was left only in its temp file does not write over that only copy', async () => {
    const left = guestRegistry({ goodBootCount: 5 });
    await fileSystem().writeText(`${registryUri()}.tmp`, JSON.stringify(left));
    const files = device.platform.fileSystem;
    // The power fails halfway through writing the next temp file.
    installPlatform({
      ...device.platform,
      fileSystem: {
        ...files,
        async writeText(uri, text) {
          // Only 12 characters land in the temp file. The update has by then moved the complete
          // one into place, so the stump lies beside a good registry and is ignored.
          await files.writeText(uri, text.slice(0, 12));
          throw new Error('power lost');
        },
      },
    });
    await expect(updateRegistry((current) => ({ ...current!, goodBootCount: 6 }))).rejects.toThrow('power lost');
    device.boot();
    expect(await readRegistryWithRetry()).toEqual(left);
  });

  test('a read racing the rename of the temp file into place still finds the registry', async () => {
    const next = guestRegistry({ goodBootCount: 7 });
    const files = device.platform.fileSystem;
    await files.writeText(`${registryUri()}.tmp`, JSON.stringify(next));
    const getInfo = files.getInfo.bind(files);
    let renamed = false;
    // The registry looks absent; before the temp file is looked at, the pending rename lands.
    files.getInfo = async (uri) => {
      // The answer is taken before the move, so it still says absent. The temp file is then gone
      // as well, and only the second look at the registry finds the record. The flag keeps that
      // look from trying the move again.
      const info = await getInfo(uri);
      if (!renamed && uri === registryUri()) {
        renamed = true;
        await files.move(`${registryUri()}.tmp`, registryUri());
      }
      return info;
    };
    expect(await readRegistryWithRetry()).toEqual(next);
  });

  test('a crash at any point of an update leaves the old or the new registry readable', async () => {
    const old = guestRegistry();
    const next = guestRegistry({ storageGeneration: 2, active: 'guest', goodBootCount: 1 });
    const matrix = await runCrashMatrix({
      setup: async () => {
        await updateRegistry(() => old);
      },
      operation: () => updateRegistry(() => next),
      nextBoot: () => readRegistryWithRetry(),
    });
    expect(matrix.baseline).toEqual(next);
    // With the registry already in place no rescue move is needed, so an update has two steps, and
    // thus two points to die at.
    expect(matrix.labels).toEqual(['fs:write', 'fs:move']);
    // Dying before the temp write or before the rename both leave the old registry.
    expect(matrix.runs.map((run) => run.outcome)).toEqual([old, old]);
  });

  test('removeRegistryForOperation removes only for the matching operation', async () => {
    const operation = {
      id: 'op-1',
      kind: 'migrate' as const,
      source: null,
      target: 'guest',
      storageGeneration: 1,
      phase: 'classified',
      startedAt: 1,
    };
    await updateRegistry(() => guestRegistry({ operation, active: null, accounts: [] }));
    // Right id with the wrong kind, then the reverse: both must match before anything is deleted.
    expect(await removeRegistryForOperation('op-1', 'provision')).toBe(false);
    expect(await removeRegistryForOperation('op-2', 'migrate')).toBe(false);
    expect(await readRegistryWithRetry()).not.toBeNull();
    expect(await removeRegistryForOperation('op-1', 'migrate')).toBe(true);
    // Null also shows that no readable temp file stayed behind, as it would be read in the
    // registry's place.
    expect(await readRegistryWithRetry()).toBeNull();
  });
});
