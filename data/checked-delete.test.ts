/*
 * Guards deletes from two sides: which code reaches them, and what they do when a folder is a
 * link. The first test type-checks the app's sources and lists the functions that touch a delete
 * of the file system or the database driver. The others lay out files and symbolic links on a
 * temporary device, load the modules fresh against its platform and then look at what is left on
 * disk. Files under `outside` must survive every one of those deletes.
 */
import { existsSync, lstatSync, mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import type { FileSystem, Platform } from '../platform';
import { useTempDevice, type TempDevice } from '../test/device';
import { freshRuntime } from '../test/runtime';

// A delete through a link cannot be undone, so the file system's delete is called in two
// places only: the checked delete and the staged-file list. Both resolve where a delete lands
// before it runs, and the file system checks the folders on the way once more as it deletes.

const ROOT = path.join(__dirname, '..');
/** Files the app does not run, and the platform, which implements the delete. */
const NOT_APP_CODE = /(\.test\.tsx?$|\.bench\.ts$|(^|\/)test-fixtures\.ts$|^test\/|^scripts\/|^platform\/)/;
/**
 * Compared in order with the sorted findings, one entry per place. A second delete inside a
 * function already listed would add its name again and fail the test.
 */
const CHECKED_DELETES = [
  'data/checked-delete.ts › deleteCheckedTarget',
  // The database driver's own delete, which follows links: the folder is checked right before.
  'data/database.ts › resetDatabase',
  'data/staged-files.ts › deleteSandboxFiles',
];

/**
 * Walks outwards to the nearest function, method or variable with a plain name, so a delete in an
 * arrow function is reported under the constant that holds it. A destructuring pattern has no such
 * name and is passed over for what encloses it.
 */
function enclosingName(node: ts.Node): string {
  for (let current: ts.Node | undefined = node.parent; current; current = current.parent) {
    if (
      (ts.isFunctionDeclaration(current) || ts.isMethodDeclaration(current) || ts.isVariableDeclaration(current)) &&
      current.name !== undefined &&
      ts.isIdentifier(current.name)
    ) {
      return current.name.text;
    }
  }
  return '(top level)';
}

/** Every place in the app's own code that reaches the delete of the platform's file system or database driver. */
function fileSystemDeletes(): string[] {
  // The non-null assertion rests on the callback below: an unreadable config throws there with its
  // message before an undefined result could be used.
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  )!;
  const appFiles = config.fileNames.filter((file) => !NOT_APP_CODE.test(path.relative(ROOT, file)));
  const program = ts.createProgram({ rootNames: appFiles, options: { ...config.options, noEmit: true } });
  const checker = program.getTypeChecker();
  // Recognises the file system by its shape, not by a variable name. Asking for `realUri` as well
  // keeps the `delete` of a Map or Set out of the findings.
  const isFileSystem = (node: ts.Node) => {
    const type = checker.getTypeAtLocation(node);
    return type.getProperty('realUri') !== undefined && type.getProperty('delete') !== undefined;
  };
  const isDatabaseDriver = (node: ts.Node) =>
    checker.getTypeAtLocation(node).getProperty('openDatabaseAsync') !== undefined;
  const found: string[] = [];
  for (const source of program.getSourceFiles()) {
    const relative = path.relative(ROOT, source.fileName);
    // Filtering the root files is not enough: their imports pull platform code and packages into
    // the program as well.
    if (relative.startsWith('node_modules') || NOT_APP_CODE.test(relative)) continue;
    const visit = (node: ts.Node): void => {
      // Reaching the member counts, not just calling it. `files.delete`, `files['delete']` and
      // `const { delete: remove } = files` are all found, so handing the function on under another
      // name is noticed too.
      const reached =
        (ts.isPropertyAccessExpression(node) && node.name.text === 'delete' && isFileSystem(node.expression)) ||
        (ts.isElementAccessExpression(node) &&
          ts.isStringLiteralLike(node.argumentExpression) &&
          node.argumentExpression.text === 'delete' &&
          isFileSystem(node.expression)) ||
        (ts.isBindingElement(node) &&
          (node.propertyName ?? node.name).getText(source) === 'delete' &&
          isFileSystem(node.parent)) ||
        (ts.isPropertyAccessExpression(node) &&
          node.name.text === 'deleteDatabaseAsync' &&
          isDatabaseDriver(node.expression));
      if (reached) found.push(`${relative} › ${enclosingName(node)}`);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found.sort();
}

test('the file system and database driver deletes are reached only from the checked deletes', () => {
  expect(fileSystemDeletes()).toEqual(CHECKED_DELETES);
});

const at = (device: TempDevice, relative: string) => path.join(device.root, relative);

function put(device: TempDevice, relative: string, text = 'x'): void {
  mkdirSync(path.dirname(at(device, relative)), { recursive: true });
  writeFileSync(at(device, relative), text);
}

/**
 * `lstat` looks at the entry itself, so a link counts as present even when its destination is
 * gone, where `existsSync` would follow it.
 */
function linkExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

describe('a folder swapped for a link while a delete is under way', () => {
  const device = useTempDevice();

  type Runtime = {
    staged: typeof import('./staged-files');
    checked: typeof import('./checked-delete');
    logger: typeof import('../core/logger').logger;
  };

  /** The platform with a file system that runs `before` ahead of each of its calls. */
  function watched(before: (method: string) => void): Platform {
    // Each method still runs with the unwrapped object as `this`, so calls it makes on itself are
    // not counted as steps. Values that are not functions, such as the directory addresses, pass
    // through as they are.
    const files = device.platform.fileSystem;
    const wrapped = Object.fromEntries(
      Object.entries(files).map(([name, value]) => [
        name,
        typeof value === 'function'
          ? (...args: unknown[]) => {
              before(name);
              return (value as (...inner: unknown[]) => unknown).apply(files, args);
            }
          : value,
      ]),
    ) as unknown as FileSystem;
    return { ...device.platform, fileSystem: wrapped };
  }

  // Another process writing in the app's folders may swap `documents/photos` for a link out
  // at any moment: each run swaps it right before one more of the delete's file-system calls,
  // until a run makes fewer calls than that. What the link leads to must stay every time.
  test.each([
    ['the staged delete', (runtime: Runtime, uri: string) => runtime.staged.deleteSandboxFiles([uri])],
    ['the checked delete', (runtime: Runtime, uri: string) => runtime.checked.deleteCheckedTarget(uri)],
  ])('%s never deletes what the link leads to', async (_name, remove) => {
    const outcomes: string[] = [];
    // Has no upper bound: the loop ends at the break, in the first run that makes too few calls to
    // reach its swap.
    for (let step = 0; ; step++) {
      // The run before left a link here. `rmSync` removes the link itself; if it stayed, writing
      // the new photo would go through it into `outside`.
      rmSync(at(device, 'documents/photos'), { recursive: true, force: true });
      rmSync(at(device, 'documents/photos-before'), { recursive: true, force: true });
      put(device, 'documents/photos/receipt.jpg');
      put(device, 'outside/receipt.jpg');
      let calls = 0;
      // Loaded anew for each step, so no module state carries over and the calls go through this
      // step's wrapper.
      const runtime = freshRuntime(
        watched(() => {
          // Counts from zero: step 0 swaps before the first call and step 2 before the third. The
          // counter goes on after the swap, which the end of the loop relies on.
          if (calls++ !== step) return;
          renameSync(at(device, 'documents/photos'), at(device, 'documents/photos-before'));
          symlinkSync(at(device, 'outside'), at(device, 'documents/photos'));
        }),
        () => ({
          staged: require('./staged-files') as Runtime['staged'],
          checked: require('./checked-delete') as Runtime['checked'],
          logger: (require('../core/logger') as typeof import('../core/logger')).logger,
        }),
      );
      jest.spyOn(runtime.logger, 'warn').mockImplementation(() => undefined);

      // A refusal is a legitimate result here, so the rejection is swallowed and the test judges
      // by the disk alone.
      await remove(runtime, `${device.platform.fileSystem.documentDirectory}photos/receipt.jpg`).catch(() => []);
      // The step sits in both objects so that a failure shows at which call the swap happened.
      expect({ step, outside: existsSync(at(device, 'outside/receipt.jpg')) }).toEqual({ step, outside: true });
      // With a delete of four calls, step 3 swaps before the fourth, while step 4 ends with
      // `calls` at 4 and stops here.
      if (calls <= step) {
        // Nothing was swapped in this run: the photo itself went.
        expect(linkExists(at(device, 'documents/photos/receipt.jpg'))).toBe(false);
        break;
      }
      // After the swap the app's own photo lies in the renamed folder, so that is where to see
      // whether it was deleted.
      outcomes.push(linkExists(at(device, 'documents/photos-before/receipt.jpg')) ? 'kept' : 'deleted');
    }
    // The delete did run at some steps (the swap came after the file was gone) and was refused at others.
    expect(outcomes).toContain('kept');
  });
});

describe('the other deletes meet a folder linked out of the app', () => {
  const device = useTempDevice();

  // The names match files the app deletes itself, so a delete that followed the link would find
  // something to remove.
  beforeEach(() => {
    put(device, 'outside/tovrandel.db', 'outside data');
    put(device, 'outside/tovrandel.db-wal', 'outside data');
    put(device, 'outside/ggml-tiny-q5_1.bin', 'outside data');
  });
  const outsideFiles = () =>
    ['tovrandel.db', 'tovrandel.db-wal', 'ggml-tiny-q5_1.bin'].filter((name) =>
      existsSync(at(device, `outside/${name}`)),
    );

  test('the single-database reset flag removes the linked folder itself, never the files it leads to', async () => {
    symlinkSync(at(device, 'outside'), at(device, 'documents/SQLite'));
    await device.platform.keyValueStore.setItem('@reset_db_flag', 'true');
    const runtime = freshRuntime(device.platform, () => ({
      preparation: require('../accounts/workspace-preparation') as typeof import('../accounts/workspace-preparation'),
      database: require('./database') as typeof import('./database'),
    }));
    // The flag must not stop the start: preparation still ends in the guest workspace.
    expect(await runtime.preparation.prepareWorkspace()).toMatchObject({ accountKey: 'guest' });
    await runtime.database.closeDatabase();
    expect(linkExists(at(device, 'documents/SQLite'))).toBe(false);
    expect(outsideFiles()).toHaveLength(3);
  });

  test('a database reset removes a linked database folder itself, before the driver deletes its files', async () => {
    symlinkSync(at(device, 'outside'), at(device, 'documents/SQLite'));
    const runtime = freshRuntime(device.platform, () => ({
      database: require('./database') as typeof import('./database'),
    }));
    await runtime.database.resetDatabase();
    expect(linkExists(at(device, 'documents/SQLite'))).toBe(false);
    expect(outsideFiles()).toHaveLength(3);
  });

  // The linked folder already holds a file under the model's name, which fails the check. The
  // caller must still get the checksum error, even though the cleanup meets a link.
  test('a speech model that fails its check is not deleted through a linked model folder', async () => {
    symlinkSync(at(device, 'outside'), at(device, 'documents/voice-models'));
    const runtime = freshRuntime(
      { ...device.platform, appManifest: () => ({ extra: { voiceModelMd5: '0'.repeat(32) } }) },
      () => ({
        store: require('../voice/model-store') as typeof import('../voice/model-store'),
        logger: (require('../core/logger') as typeof import('../core/logger')).logger,
      }),
    );
    jest.spyOn(runtime.logger, 'warn').mockImplementation(() => undefined);
    await expect(runtime.store.ensureVoiceModelPath()).rejects.toThrow('failed checksum verification');
    expect(outsideFiles()).toHaveLength(3);
  });
});

describe('the checked delete', () => {
  const device = useTempDevice();

  test('a delete that leaves the entry in place is a failure, not a success', async () => {
    put(device, 'documents/accounts/u1/tovrandel.db');
    // This `delete` reports success without doing anything, so the look at the entry afterwards is
    // what has to notice.
    const runtime = freshRuntime(
      { ...device.platform, fileSystem: { ...device.platform.fileSystem, delete: async () => undefined } },
      () => require('./checked-delete') as typeof import('./checked-delete'),
    );
    await expect(
      runtime.deleteCheckedTarget(`${device.platform.fileSystem.documentDirectory}accounts/u1/`),
    ).rejects.toThrow('The entry is still there after its delete');
  });
});
