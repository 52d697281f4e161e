// The options and settings of where other sites and sign-in pages open: checked by the core's rules,
// named in their errors, the command line's over the setting file's.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { commandSettings, parseCommandLine, UsageError } from '../src/command-line.ts';

/**
 * `undefined` means that the option was not given, which leaves the choice to the setting file. An
 * empty `--sign-in-hosts` is different: it is a value, the empty list. Host names come out in
 * lower case.
 */
const ACCEPTED: Array<[string[], { otherSites: string | undefined; signInHosts: string[] | undefined }]> = [
  [[], { otherSites: undefined, signInHosts: undefined }],
  [['--other-sites', 'browser'], { otherSites: 'browser', signInHosts: undefined }],
  [['--other-sites', 'app'], { otherSites: 'app', signInHosts: undefined }],
  [
    ['--sign-in-hosts', 'Login.Example.com,sso.example.net'],
    { otherSites: undefined, signInHosts: ['login.example.com', 'sso.example.net'] },
  ],
  [['--sign-in-hosts', ''], { otherSites: undefined, signInHosts: [] }],
];

for (const [args, sites] of ACCEPTED) {
  test(`options ${JSON.stringify(args)} are read as ${JSON.stringify(sites)}`, () => {
    assert.deepEqual(parseCommandLine(args).sites, sites);
  });
}

/**
 * The index in a message counts the entries between commas from 0: `a.example,,b.example` has its
 * empty entry at 1. Entries are not trimmed, so the space in `a.example, b.example` makes entry 1
 * invalid. A missing argument must surface as a `UsageError` too.
 */
const REFUSED: Array<[string[], RegExp]> = [
  [['--other-sites', 'tab'], /^Invalid otherSites "tab" in --other-sites: expected "app" .* or "browser"/],
  [['--other-sites', ''], /^Invalid otherSites "" in --other-sites/],
  [
    ['--sign-in-hosts', 'https://login.example.com'],
    /^Invalid signInHosts\[0\] "https:\/\/login\.example\.com" in --sign-in-hosts: /,
  ],
  [['--sign-in-hosts', 'a.example,,b.example'], /^Invalid signInHosts\[1\] "" in --sign-in-hosts/],
  [['--sign-in-hosts', 'a.example, b.example'], /^Invalid signInHosts\[1\] " b\.example" in --sign-in-hosts/],
  [['--sign-in-hosts'], /argument missing/],
];

for (const [args, message] of REFUSED) {
  test(`options ${JSON.stringify(args)} are refused naming the option`, () => {
    assert.throws(
      () => parseCommandLine(args),
      (error: unknown) => {
        assert.ok(error instanceof UsageError);
        assert.match(error.message, message);
        // `assert.throws` takes a validation function's result as its verdict, so it has to return
        // true once the assertions have passed.
        return true;
      },
    );
  });
}

/**
 * Runs `run` with an environment that points at a temporary setting file holding `text`. The
 * folder is deleted as soon as `run` returns, so `run` must be synchronous. The environment is a
 * copy; `process.env` stays as it was.
 */
function withConfig(text: string, run: (env: NodeJS.ProcessEnv) => void): void {
  const folder = mkdtempSync(path.join(tmpdir(), 'porthole-sites-'));
  try {
    const file = path.join(folder, 'site.json');
    writeFileSync(file, text);
    run({ ...process.env, PORTHOLE_CONFIG: file });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

test("the setting file's values, the options over them, the defaults without either", () => {
  withConfig('{"otherSites": "browser", "signInHosts": ["ID.example.org"]}', (env) => {
    const fromFile = commandSettings(parseCommandLine([]), env);
    assert.deepEqual([fromFile.otherSites, fromFile.signInHosts], ['browser', ['id.example.org']]);
    // The empty option must win over the file's `ID.example.org` and give no hosts. Treating it as
    // absent would bring the file's list back.
    const overridden = commandSettings(parseCommandLine(['--other-sites', 'app', '--sign-in-hosts', '']), env);
    assert.deepEqual([overridden.otherSites, overridden.signInHosts], ['app', []]);
  });
  withConfig('{}', (env) => {
    const defaults = commandSettings(parseCommandLine([]), env);
    assert.deepEqual([defaults.otherSites, defaults.signInHosts], ['app', []]);
  });
});

test('a bad value in the setting file names the setting, the value and the file', () => {
  withConfig('{"otherSites": "tabs"}', (env) => {
    // A pattern given to `assert.throws` is tested against the error as a string, hence the
    // leading `Error: `.
    assert.throws(
      () => commandSettings(parseCommandLine([]), env),
      /^Error: Invalid otherSites "tabs" in site\.json: /,
    );
  });
  // The option takes a comma-separated string, but the file must hold an array: even a single host
  // as a string is refused.
  withConfig('{"signInHosts": "login.example.com"}', (env) => {
    assert.throws(
      () => commandSettings(parseCommandLine([]), env),
      /^Error: Invalid signInHosts "login\.example\.com" in site\.json: expected an array/,
    );
  });
});
