// The porthole command's own answers: help, refused options, no browser.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const COMMAND = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'porthole.js');

function porthole(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const result = spawnSync(process.execPath, [COMMAND, ...args], { env, encoding: 'utf8', timeout: 30_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

test('--help prints the usage on standard output', () => {
  const { status, stdout, stderr } = porthole(['--help']);
  assert.equal(status, 0);
  assert.equal(stderr, '');
  for (const option of [
    '--home-url',
    '--downloads',
    '--profile',
    '--browser',
    '--headless',
    '--remote-debugging-port',
  ]) {
    assert.ok(stdout.includes(option), option);
  }
});

test('bad options are refused with a message and status 2', () => {
  for (const args of [
    ['--no-such-option'],
    ['--home-url', 'http://example.com/'],
    ['--home-url', 'not an address'],
    ['--remote-debugging-port', '70000'],
    ['--remote-debugging-port', 'x'],
    ['stray'],
  ]) {
    const { status, stdout, stderr } = porthole(args);
    assert.equal(status, 2, args.join(' '));
    assert.equal(stdout, '');
    assert.match(stderr, /^porthole: .+\nTry "porthole --help"\.\n$/);
  }
});

test('without a browser it says how to install one', () => {
  const emptyPath = mkdtempSync(path.join(tmpdir(), 'porthole-path-'));
  const { status, stdout, stderr } = porthole(['--home-url', 'https://example.com/', '--headless'], {
    ...process.env,
    PATH: emptyPath,
    CHROME_PATH: '',
  });
  rmSync(emptyPath, { recursive: true });
  assert.equal(status, 1);
  assert.equal(stdout, '');
  assert.match(stderr, /apt install chromium/);
});
