// The engine's hidden download folder: made ours alone, and refused when it is anything else.

import assert from 'node:assert/strict';
import { chmod, chown, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { prepareEngineFolder } from '../src/chromium/engine-downloads.ts';

/**
 * Shared by all the tests: the last one looks into a folder that a refused case makes here.
 */
let root: string;

before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'porthole-engine-folder-'));
});
after(() => rm(root, { recursive: true, force: true }));

test('a missing folder is made, readable and writable by its owner only', async () => {
  // The two folders above it are missing as well, so they have to be made on the way.
  const folder = path.join(root, 'fresh', 'Downloads', '.porthole-engine');
  await prepareEngineFolder(folder);
  // The mask drops the file-type bits: 0o40700 becomes 0o700.
  assert.equal((await stat(folder)).mode & 0o777, 0o700);
  // Made once, accepted again.
  await prepareEngineFolder(folder);
});

/**
 * Where the platform has no getuid this is false, and the chown case is skipped.
 */
const isRoot = process.getuid?.() === 0;

const REFUSED: { what: string; plant: (folder: string) => Promise<void>; why: string; skip?: boolean }[] = [
  {
    what: 'a link to a folder elsewhere',
    // The target is a real folder under the root, left empty so that the last test can tell
    // whether anything was written through the link.
    plant: async (folder) => {
      await mkdir(path.join(root, 'elsewhere'), { recursive: true });
      await symlink(path.join(root, 'elsewhere'), folder);
    },
    why: 'it is a symbolic link',
  },
  {
    what: 'a dangling link',
    // A check that followed the link would find nothing there and take the folder for missing.
    plant: (folder) => symlink(path.join(root, 'nowhere'), folder),
    why: 'it is a symbolic link',
  },
  { what: 'a file', plant: (folder) => writeFile(folder, ''), why: 'it is not a folder' },
  {
    what: 'a folder others may write into',
    plant: async (folder) => {
      await mkdir(folder);
      // Set apart from mkdir, whose mode the umask cuts: under 022, 0o777 would become 0o755.
      await chmod(folder, 0o777);
    },
    why: 'others may write into it',
  },
  {
    what: "another user's folder",
    plant: async (folder) => {
      // Private permissions leave the owner as the only ground for refusal.
      await mkdir(folder, { mode: 0o700 });
      await chown(folder, 65534, 65534);
    },
    why: 'it belongs to another user',
    // Only the superuser can give a folder away.
    skip: !isRoot,
  },
];

// Each case gets a parent of its own, planted-0 onwards, and plant itself creates the last
// component.
for (const [index, { what, plant, why, skip }] of REFUSED.entries()) {
  test(`${what} is refused, named`, { skip }, async () => {
    const downloads = path.join(root, `planted-${index}`);
    await mkdir(downloads);
    const folder = path.join(downloads, '.porthole-engine');
    await plant(folder);
    await assert.rejects(prepareEngineFolder(folder), {
      message: `Refused the engine's download folder ${folder}: ${why}`,
    });
  });
}

test('nothing is written where a planted link leads', async () => {
  // Depends on the first refused case having made this folder; run alone, readdir would reject.
  assert.deepEqual(await readdir(path.join(root, 'elsewhere')), []);
});
