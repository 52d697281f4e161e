// The porthole command's own answers (help, refused options, no browser), and a whole run of the built
// command: the home page shown, and nothing left running once it is stopped.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startNotificationServer, startPrivateBus } from '../../support/bus.ts';
import { COMMAND, commandArgs, HOST_ENTRY } from '../../support/command.ts';
import { until } from '../../support/poll.ts';
import { startSite } from '../../support/site.ts';

function porthole(args: string[], env: NodeJS.ProcessEnv = process.env, entry: 'script' | 'host' = 'script') {
  const result =
    entry === 'script'
      ? spawnSync(COMMAND, args, { env, encoding: 'utf8', timeout: 30_000 })
      : spawnSync(process.execPath, [HOST_ENTRY, ...args], { env, encoding: 'utf8', timeout: 30_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

test('the installed porthole command is the script', () => {
  // npm links the command from its lock file's record of the package, which must follow package.json.
  const installed = fileURLToPath(new URL('../../../node_modules/.bin/porthole', import.meta.url));
  assert.equal(realpathSync(installed), realpathSync(COMMAND));
});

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
  const { status, stdout, stderr } = porthole(
    ['--home-url', 'https://example.com/', '--headless'],
    { ...process.env, PATH: emptyPath, CHROME_PATH: '' },
    'host',
  );
  rmSync(emptyPath, { recursive: true });
  assert.equal(status, 1);
  assert.equal(stdout, '');
  assert.match(stderr, /apt install chromium/);
});

/** Processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

test('the command shows the home page, and once stopped leaves no browser process behind', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'porthole-run-'));
  const profile = path.join(folder, 'profile');
  const site = await startSite();
  site.route('/', (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Home</title><h1>Home</h1>'),
  );
  const bus = await startPrivateBus();
  const notifications = await startNotificationServer(bus.address);
  try {
    const command = spawn(COMMAND, commandArgs(`${site.origin}/`, folder), {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    command.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = once(command, 'exit');
    await until('the home page to be requested', () =>
      site.requests.some((request) => request.path === '/') ? true : undefined,
    );
    assert.ok(processesNaming(profile).length > 0, 'the browser runs on the given profile');
    command.kill('SIGTERM');
    const [status] = (await exited) as [number | null];
    assert.equal(status, 143, stderr);
    await until('the browser processes to end', () => (processesNaming(profile).length === 0 ? true : undefined));
  } finally {
    await notifications.stop();
    await bus.stop();
    await site.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
