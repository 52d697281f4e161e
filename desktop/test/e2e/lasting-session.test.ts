// A sign-in that lasts: the app killed outright (SIGKILL, the browser with it) two seconds after a page
// set a persistent cookie and stored something in its local storage, then started again on the same
// profile, still sends the cookie and finds the storage. A session cookie ends with the app, as in the
// browser.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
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
import { startSite, type TestSite } from '../../support/site.ts';

let site: TestSite;
let folder: string;
let bus: PrivateBus;
let notifications: FakeNotificationServer;
let env: NodeJS.ProcessEnv;

before(async () => {
  site = await startSite();
  site.route('/sign-in', (_request, response) => {
    response
      .writeHead(200, {
        'content-type': 'text/html',
        'set-cookie': ['sid=signed-in-7; Max-Age=2592000; Path=/; HttpOnly', 'visit=this-run; Path=/'],
      })
      .end(`<title>Signed in</title><script>localStorage.setItem('cart', 'three apples')</script>`);
  });
  site.route('/', (_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end(
        `<title>Home</title><script>fetch('/seen?cart=' + encodeURIComponent(localStorage.getItem('cart')))</script>`,
      );
  });
  site.route('/seen', (_request, response) => response.writeHead(204).end());
  folder = mkdtempSync(path.join(tmpdir(), 'porthole-session-'));
  bus = await startPrivateBus();
  notifications = await startNotificationServer(bus.address);
  env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
});

after(async () => {
  await notifications.stop();
  await bus.stop();
  await site.stop();
  rmSync(folder, { recursive: true, force: true });
});

function start(page: string): { command: ChildProcess; exited: Promise<unknown[]> } {
  const command = spawn(COMMAND, commandArgs(`${site.origin}${page}`, folder), { env, stdio: 'ignore' });
  return { command, exited: once(command, 'exit') };
}

/** The browser processes on the test's profile. */
function browsersOnProfile(): number[] {
  const result = spawnSync('pgrep', ['-f', `user-data-dir=${path.join(folder, 'profile')}`], { encoding: 'utf8' });
  return result.stdout.split('\n').filter(Boolean).map(Number);
}

/** The process groups of the browser's processes: the browser, its zygote, renderers and utilities. */
function browserGroups(): number[] {
  const groups = browsersOnProfile().map((pid) => {
    const result = spawnSync('ps', ['-o', 'pgid=', '-p', String(pid)], { encoding: 'utf8' });
    return Number(result.stdout.trim());
  });
  return [...new Set(groups.filter((group) => group > 1))];
}

/**
 * Ends the app and every process of its browser at once, as a crash of the session or the system
 * would: none of them has a chance to write anything (the network process would flush the cookie store
 * if it saw the browser go).
 */
async function killOutright(app: { command: ChildProcess; exited: Promise<unknown[]> }): Promise<void> {
  const groups = browserGroups();
  assert.ok(groups.length > 0, 'the browser runs');
  for (const target of [...groups.map((group) => -group), app.command.pid!]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // Gone already with a group killed before it.
    }
  }
  await app.exited;
  await until('the browser to be gone', () => (browsersOnProfile().length === 0 ? true : undefined));
}

test('killed two seconds after the sign-in, the app starts again signed in', async () => {
  const first = start('/sign-in');
  await until('the sign-in page', () =>
    site.requests.some((request) => request.path === '/sign-in') ? true : undefined,
  );
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await killOutright(first);

  const seenBefore = site.requests.length;
  const second = start('/');
  try {
    const seen = await until('the home page to report its storage', () =>
      site.requests.slice(seenBefore).find((request) => request.path.startsWith('/seen')),
    );
    const home = site.requests.slice(seenBefore).find((request) => request.path === '/');
    assert.ok(home, 'the home page was asked for');
    const cookies = String(home.headers.cookie ?? '').split('; ');
    assert.ok(cookies.includes('sid=signed-in-7'), `the persistent cookie is sent: ${home.headers.cookie}`);
    assert.ok(!cookies.some((cookie) => cookie.startsWith('visit=')), 'the session cookie ended with the app');
    assert.equal(seen.path, `/seen?cart=${encodeURIComponent('three apples')}`);
  } finally {
    second.command.kill('SIGTERM');
    await second.exited;
  }
});
