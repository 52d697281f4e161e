// The command with no usable temporary folder: TMPDIR names a folder that is missing or read-only, or a
// file. The browser, whose sockets live there, would not start; the command still shows the site.

import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  startNotificationServer,
  startPrivateBus,
  type FakeNotificationServer,
  type PrivateBus,
} from '../../support/bus.ts';
import { COMMAND, commandArgs, HOST_ENTRY } from '../../support/command.ts';
import { until } from '../../support/poll.ts';
import { startSite, type TestSite } from '../../support/site.ts';

let site: TestSite;
let bus: PrivateBus;
let notifications: FakeNotificationServer;
let folder: string;

before(async () => {
  site = await startSite();
  site.route('/', (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Home</title><h1>Home</h1>'),
  );
  bus = await startPrivateBus();
  notifications = await startNotificationServer(bus.address);
  folder = mkdtempSync(path.join(tmpdir(), 'porthole-tmpdir-'));
});

after(async () => {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when before() failed
  await notifications?.stop();
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when before() failed
  await bus?.stop();
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when before() failed
  await site?.stop();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

const CASES: { what: string; make: () => { tmpdir: string; undo?: () => void } }[] = [
  { what: 'a missing folder', make: () => ({ tmpdir: path.join(folder, 'missing') }) },
  {
    what: 'a file',
    make: () => {
      const file = path.join(folder, 'a-file');
      writeFileSync(file, '');
      return { tmpdir: file };
    },
  },
  {
    what: 'a read-only folder',
    make: () => {
      const readOnly = path.join(folder, 'read-only');
      mkdirSync(readOnly, { mode: 0o555 });
      // Permissions do not hold the superuser back; a read-only mount does.
      if (process.getuid?.() !== 0) return { tmpdir: readOnly };
      execFileSync('mount', ['--bind', '-o', 'ro', readOnly, readOnly]);
      return { tmpdir: readOnly, undo: () => execFileSync('umount', [readOnly]) };
    },
  },
];

// The script starts the browser itself for these options; the host does for the others.
const RUNS = [...CASES.map((run) => ({ ...run, entry: 'script' as const })), { ...CASES[0]!, entry: 'host' as const }];

for (const [index, { what, make, entry }] of RUNS.entries()) {
  test(`with TMPDIR ${what}, the command (${entry}) shows the site`, async () => {
    const { tmpdir: unusable, undo } = make();
    const requestsBefore = site.requests.length;
    const run = path.join(folder, `run-${index}`);
    try {
      const args = commandArgs(`${site.origin}/`, run);
      const [file, argv] = entry === 'script' ? [COMMAND, args] : [process.execPath, [HOST_ENTRY, ...args]];
      const command = spawn(file, argv, {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, TMPDIR: unusable },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      command.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = once(command, 'exit');
      await until('the home page to be requested', () =>
        site.requests.slice(requestsBefore).some((request) => request.path === '/') ? true : undefined,
      ).catch((error: unknown) => {
        command.kill('SIGKILL');
        throw new Error(`${String(error)}; the command said: ${stderr}`);
      });
      command.kill('SIGTERM');
      const [status] = (await exited) as [number | null];
      assert.equal(status, 143, stderr);
    } finally {
      undo?.();
    }
  });
}
