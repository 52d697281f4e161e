// The porthole command and the profile folder it is given: cookies and logins live there.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Found from this file's own place, two folders up and then into bin, so the test works from
 * whatever directory it is run.
 */
const COMMAND = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'porthole.js');

/** Runs porthole with no browser on PATH: it gets as far as looking for one, past the profile. */
function portholeWithProfile(profile: string) {
  // A new empty folder as the whole PATH means that no browser can be found there. Node itself is
  // started by its full path, process.execPath, and so doesn't need PATH.
  const emptyPath = mkdtempSync(path.join(tmpdir(), 'porthole-path-'));
  const result = spawnSync(
    process.execPath,
    [COMMAND, '--home-url', 'https://example.com/', '--headless', '--profile', profile],
    {
      env: { ...process.env, PATH: emptyPath, CHROME_PATH: '' },
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  rmSync(emptyPath, { recursive: true });
  return { status: result.status, stderr: result.stderr };
}

/**
 * The modes cover access for group and others (755), for the group alone (750) and for others
 * alone, with no more than the search bit (701). Only 700 leaves both without rights.
 */
const FOLDERS = [
  { mode: 0o755, refused: true },
  { mode: 0o750, refused: true },
  { mode: 0o701, refused: true },
  { mode: 0o700, refused: false },
];

for (const { mode, refused } of FOLDERS) {
  test(`an existing profile folder of mode ${mode.toString(8)} is ${refused ? 'refused with the reason' : 'used'}, its mode unchanged`, () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'porthole-profile-'));
    const profile = path.join(folder, 'profile');
    mkdirSync(profile);
    // The mode is set in a step of its own because the one mkdir gives depends on the umask of
    // whoever runs the test.
    chmodSync(profile, mode);
    try {
      const { status, stderr } = portholeWithProfile(profile);
      // Both outcomes end with status 1, refused profile or missing browser, so the error text is
      // what tells them apart.
      assert.equal(status, 1);
      if (refused) {
        assert.match(
          stderr,
          new RegExp(
            `^porthole: the profile folder ${profile} is open to other users \\(mode ${mode.toString(8)}\\).*chmod 700`,
          ),
        );
      } else {
        assert.match(stderr, /apt install chromium/, 'past the profile, looking for a browser');
      }
      // The mask drops the file type bits that stat reports along with the permissions.
      assert.equal(statSync(profile).mode & 0o777, mode);
    } finally {
      rmSync(folder, { recursive: true });
    }
  });
}

test('a profile folder that does not exist is created private to the user', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'porthole-profile-'));
  // Two levels are missing here, `new` and `profile`, so the parent has to be created as well.
  const profile = path.join(folder, 'new', 'profile');
  try {
    const { stderr } = portholeWithProfile(profile);
    assert.match(stderr, /apt install chromium/);
    // The mask keeps the rights of group and others: 0o700 gives 0, while 0o755 would give 0o055
    // and fail.
    assert.equal(statSync(profile).mode & 0o077, 0);
  } finally {
    rmSync(folder, { recursive: true });
  }
});
