// The `porthole` script, which starts the browser while Node boots: for the options it reads, the host
// takes that very browser over (its pipes are the script's named ones); for anything else the host
// starts its own; a browser the host does not take, or whose host is gone, does not stay behind. Also
// the built command's own files: the demo site, and the refusing tools on the browser's PATH.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { readProcessStat } from '../../src/chromium/process-stat.ts';
import { startNotificationServer, startPrivateBus, type PrivateBus } from '../../support/bus.ts';
import { COMMAND } from '../../support/command.ts';
import { until } from '../../support/poll.ts';
import { startSite, type TestSite } from '../../support/site.ts';

let site: TestSite;
let bus: PrivateBus;
let notifications: Awaited<ReturnType<typeof startNotificationServer>>;
let folder: string;

before(async () => {
  site = await startSite();
  site.route('/', (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Home</title><h1>Home</h1>'),
  );
  bus = await startPrivateBus();
  notifications = await startNotificationServer(bus.address);
  folder = mkdtempSync(path.join(tmpdir(), 'porthole-script-'));
});

after(async () => {
  await notifications.stop();
  await bus.stop();
  await site.stop();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

interface Run {
  child: ChildProcess;
  stderr: () => string;
  exited: Promise<unknown[]>;
}

function startCommand(args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Run {
  const child = spawn(COMMAND, args, {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, ...options.env },
    cwd: options.cwd,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return { child, stderr: () => stderr, exited: once(child, 'exit') };
}

function processStat(pid: number): { ppid: number; cmdline: string } | undefined {
  try {
    const stat = readProcessStat(pid);
    return stat && { ppid: stat.parentPid, cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8') };
  } catch {
    return undefined;
  }
}

/** Live processes (not zombies) whose command line names `text`. */
function processesNaming(text: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => processStat(pid)?.cmdline.includes(text));
}

/** The browser's main process: the command's child on `profile` (its helpers are the browser's children). */
function browserOf(commandPid: number, profile: string): number | undefined {
  return processesNaming(`--user-data-dir=${profile}`).find((pid) => processStat(pid)?.ppid === commandPid);
}

function homeRequests(): number {
  return site.requests.filter((request) => request.path === '/').length;
}

const EARLY_MISMATCH = /did not match/;

test('for the options the script reads, the host takes over the browser the script started', async () => {
  const home = `${site.origin}/`;
  const cases: { name: string; args: (profile: string) => string[]; env?: (root: string) => NodeJS.ProcessEnv }[] = [
    {
      name: 'options with their values after them',
      args: (profile) => [
        '--home-url',
        home,
        '--headless',
        '--downloads',
        path.join(folder, 'dl'),
        '--profile',
        profile,
      ],
    },
    {
      name: 'options with their values after "="',
      args: (profile) => [`--home-url=${home}`, `--profile=${profile}`, `--downloads=${path.join(folder, 'dl')}`],
    },
    {
      name: 'the default profile under XDG_DATA_HOME',
      args: () => ['--home-url', home, '--headless'],
      env: (root) => ({ XDG_DATA_HOME: root }),
    },
  ];
  for (const [n, { name, args, env }] of cases.entries()) {
    const root = path.join(folder, `taken-${n}`);
    mkdirSync(path.join(root, 'porthole'), { recursive: true });
    const profile = env === undefined ? path.join(root, 'profile') : path.join(root, 'porthole', 'profile');
    const requestsBefore = homeRequests();
    // No display: headless whether asked or not, as the host decides too.
    const run = startCommand(args(profile), { env: { DISPLAY: '', WAYLAND_DISPLAY: '', ...env?.(root) } });
    try {
      await until(`${name}: the home page`, () => (homeRequests() > requestsBefore ? true : undefined));
      const browser = browserOf(run.child.pid!, profile);
      assert.ok(browser !== undefined, `${name}: the browser is the command's child`);
      // Taken over only when the host would run the same command line, the built host's PATH with the
      // package's refusing tools first among it.
      assert.match(
        readlinkSync(`/proc/${browser}/fd/3`),
        /porthole-pipes\.\d+\.commands/,
        `${name}: the script's pipe`,
      );
      assert.doesNotMatch(run.stderr(), EARLY_MISMATCH, name);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }
});

test('for other options the host starts the browser itself', async () => {
  const cwd = path.join(folder, 'relative');
  mkdirSync(cwd);
  const requestsBefore = homeRequests();
  // A profile given as "./p" is resolved by the host alone.
  const run = startCommand(['--home-url', `${site.origin}/`, '--headless', '--profile', './p'], { cwd });
  try {
    await until('the home page', () => (homeRequests() > requestsBefore ? true : undefined));
    const browser = browserOf(run.child.pid!, path.join(cwd, 'p'));
    assert.ok(browser !== undefined, 'the browser is the command child');
    assert.doesNotMatch(readlinkSync(`/proc/${browser}/fd/3`), /porthole-pipes/, "the host's own pipe");
    assert.doesNotMatch(run.stderr(), EARLY_MISMATCH);
  } finally {
    run.child.kill('SIGTERM');
    await run.exited;
  }
});

test('a browser the host does not take, or whose host is killed, ends', async () => {
  // The script starts a browser for these options; the host then refuses the address.
  const refusedProfile = path.join(folder, 'refused');
  const refused = startCommand(['--home-url', 'not an address', '--headless', '--profile', refusedProfile]);
  const [status] = await refused.exited;
  assert.equal(status, 2, refused.stderr());
  await until('the refused browser to end', () => (processesNaming(refusedProfile).length === 0 ? true : undefined));

  // Killed outright, the host closes nothing; the browser sees its pipe close and goes.
  const killedProfile = path.join(folder, 'killed');
  const requestsBefore = homeRequests();
  const killed = startCommand(['--home-url', `${site.origin}/`, '--headless', '--profile', killedProfile]);
  await until('the home page', () => (homeRequests() > requestsBefore ? true : undefined));
  killed.child.kill('SIGKILL');
  await killed.exited;
  await until('the orphaned browser to end', () => (processesNaming(killedProfile).length === 0 ? true : undefined));
});

test('a download still running when the host is killed ends with it', async () => {
  let served = 0;
  site.route('/endless.zip', (_request, response) => {
    served++;
    response.writeHead(200, { 'content-type': 'application/zip' });
    // A byte every 50 ms for at most a minute: a download that goes on while the test looks.
    let left = 1_200;
    const timer = setInterval(() => {
      response.write('z');
      left -= 1;
      if (left > 0) return;
      clearInterval(timer);
      response.end();
    }, 50);
    response.on('close', () => clearInterval(timer));
  });
  site.route('/to-endless', (_request, response) =>
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<title>Go</title><script>location.href = "/endless.zip"</script>'),
  );
  const profile = path.join(folder, 'killed-downloading');
  const downloads = path.join(folder, 'killed-downloads');
  const run = startCommand([
    '--home-url',
    `${site.origin}/to-endless`,
    '--headless',
    '--profile',
    profile,
    '--downloads',
    downloads,
  ]);
  await until('the download to start', () => (served > 0 ? true : undefined));
  const curl = await until('curl', () =>
    readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map(Number)
      .find((pid) => {
        const stat = processStat(pid);
        return stat !== undefined && stat.ppid === run.child.pid && stat.cmdline.startsWith('curl\0');
      }),
  );
  run.child.kill('SIGKILL');
  await run.exited;
  await until('curl to end with the host', () => (processStat(curl) === undefined ? true : undefined));
  await until('the orphaned browser to end', () => (processesNaming(profile).length === 0 ? true : undefined));
});

test("the end of the script's browser is reported with how it ended", async () => {
  const profile = path.join(folder, 'ended');
  const requestsBefore = homeRequests();
  const run = startCommand(['--home-url', `${site.origin}/`, '--headless', '--profile', profile]);
  await until('the home page', () => (homeRequests() > requestsBefore ? true : undefined));
  const browser = browserOf(run.child.pid!, profile);
  assert.ok(browser !== undefined);
  process.kill(browser, 'SIGKILL');
  const [status] = await run.exited;
  assert.equal(status, 1);
  assert.match(run.stderr(), /The browser has ended: the browser was ended by SIGKILL/);
});

test('with no home address set, the built command shows its demo site', async () => {
  const profile = path.join(folder, 'demo');
  const run = startCommand(['--headless', '--profile', profile]);
  const address = await until('the demo site', () => /showing the demo site at (\S+)/.exec(run.stderr())?.[1]);
  const response = await fetch(address);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /text\/html/);
  // A signal while the host may still be starting ends the script's browser before the command exits.
  run.child.kill('SIGTERM');
  const [status] = await run.exited;
  assert.equal(status, 143, run.stderr());
  await until('the browser helpers to end', () => (processesNaming(profile).length === 0 ? true : undefined));
});
