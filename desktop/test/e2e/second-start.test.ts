// A second `porthole` on the profile of a running one: it hands its address over and ends with 0, no
// browser of its own started and no window added; the running app loads an address of its site and
// ignores any other with a line.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  startNotificationServer,
  startPrivateBus,
  type FakeNotificationServer,
  type PrivateBus,
} from '../../support/bus.ts';
import { COMMAND, commandArgs } from '../../support/command.ts';
import { until } from '../../support/poll.ts';
import { file, startSite, type TestSite } from '../../support/site.ts';

let site: TestSite;
let folder: string;
let bus: PrivateBus;
let notifications: FakeNotificationServer;
let first: ChildProcess;
let firstExited: Promise<unknown[]>;
let firstErrors = '';
let firstLog = '';
let port: number;
let env: NodeJS.ProcessEnv;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The page targets of the first app's browser, read over its DevTools port on 127.0.0.1. */
async function windows(): Promise<string[]> {
  const response = await fetch(`http://127.0.0.1:${port}/json/list`);
  const targets = (await response.json()) as { type: string; url: string }[];
  return targets.filter((target) => target.type === 'page').map((target) => target.url);
}

/** A second `porthole` on the same profile; not a synchronous spawn: the test's site must go on answering. */
async function secondStart(...extra: string[]): Promise<{ status: number | null; stderr: string }> {
  const second = spawn(COMMAND, [...commandArgs(`${site.origin}/`, folder), ...extra], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  second.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [status] = (await once(second, 'exit')) as [number | null];
  return { status, stderr };
}

/** Browsers on the test's profile: their main processes, the only ones given the DevTools pipe. */
function browsersOnProfile(): number {
  const pattern = `user-data-dir=${path.join(folder, 'profile')} --remote-debugging-pipe`;
  const result = spawnSync('pgrep', ['-f', pattern], { encoding: 'utf8' });
  return result.stdout.split('\n').filter(Boolean).length;
}

before(async () => {
  site = await startSite();
  const page = (title: string) => file(`<title>${title}</title><p>${title}</p>`, { 'content-type': 'text/html' });
  site.route('/', page('Home'));
  site.route('/orders', page('Orders'));
  folder = mkdtempSync(path.join(tmpdir(), 'porthole-second-'));
  bus = await startPrivateBus();
  notifications = await startNotificationServer(bus.address);
  env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
  port = await freePort();
  first = spawn(COMMAND, [...commandArgs(`${site.origin}/`, folder), '--remote-debugging-port', String(port)], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  first.stdout!.on('data', (chunk: Buffer) => (firstLog += chunk.toString()));
  first.stderr!.on('data', (chunk: Buffer) => (firstErrors += chunk.toString()));
  firstExited = once(first, 'exit');
  await until('the home page', async () =>
    (await windows().catch((): string[] => [])).includes(`${site.origin}/`) ? true : undefined,
  );
});

after(async () => {
  if (first.exitCode === null) first.kill('SIGTERM');
  await firstExited;
  await notifications.stop();
  await bus.stop();
  await site.stop();
  rmSync(folder, { recursive: true, force: true });
});

test('a second start with an address of the site: it ends with 0, the running app shows the address', async () => {
  const browsers = browsersOnProfile();
  assert.ok(browsers > 0, 'the running app has its browser');
  const address = `${site.origin}/orders?id=7#total`;
  const { status, stderr } = await secondStart(address);
  assert.equal(status, 0, stderr);
  assert.equal(stderr, '');
  await until('the address in the running app', async () => ((await windows()).includes(address) ? true : undefined));
  assert.equal((await windows()).length, 1, 'no window added');
  assert.equal(browsersOnProfile(), browsers, 'no browser of its own');
});

test('a second start without an address: it ends with 0, the running window stays as it is', async () => {
  const shown = await windows();
  const { status, stderr } = await secondStart();
  assert.equal(status, 0, stderr);
  assert.equal(stderr, '');
  assert.deepEqual(await windows(), shown);
});

test('an address of another site is ignored with a line, in both, and loads nothing', async () => {
  const shown = await windows();
  const elsewhere = 'http://127.0.0.2:9/elsewhere';
  const { status, stderr } = await secondStart(elsewhere);
  assert.equal(status, 0, stderr);
  assert.match(
    stderr,
    /^porthole: Ignored an address handed to the app: not a page of its site: http:\/\/127\.0\.0\.2:9\/elsewhere\n$/,
  );
  // The running app's line is in its log, as on the phone: the core writes it.
  await until('the line in the running app', () =>
    firstLog.includes(`Ignored an address handed to the app: not a page of its site: ${elsewhere}\n`)
      ? true
      : undefined,
  );
  assert.deepEqual(await windows(), shown);
  assert.doesNotMatch(firstErrors, /Unhandled error/);
});

test('the running app still ends as before', async () => {
  first.kill('SIGTERM');
  const [status] = (await firstExited) as [number | null];
  assert.equal(status, 143, firstErrors);
});
