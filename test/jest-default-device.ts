import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A module that reads the platform while it loads (the build configuration, the id source)
// gets the default one before a test can install its own. Its storage folder belongs to the
// test file and is removed after the file's last test.
const root = path.join(os.tmpdir(), `tovrandel-device-default-${randomBytes(6).toString('hex')}`);
process.env.TOVRANDEL_NODE_ROOT = root;

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});
