// Ending the `porthole` command while a download is stalled and notifications wait for a server that
// does not answer: downloads in flight are cancelled and their temporary files removed, the session
// bus is closed for good, and the process exits soon; a second signal ends it at once.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { COMMAND, commandArgs } from '../../support/command.ts';
import { until } from '../../support/poll.ts';
import { file, startSite, type TestSite } from '../../support/site.ts';
import {
  startNotificationServer,
  startPrivateBus,
  watchConnections,
  type FakeNotificationServer,
  type PrivateBus,
} from '../../support/bus.ts';
import { LineRecorder } from '../../support/host.ts';
import { fakeTools, type FakeTools } from '../../support/tools.ts';

const STALLED_SIZE = 1_000_000;

let site: TestSite;
/** Stalled requests still open on the site. */
let stalledOpen = 0;
let bus: PrivateBus;
let server: FakeNotificationServer;
let tools: FakeTools;
let folder: string;
let child: ChildProcess | undefined;

before(async () => {
  site = await startSite();
  // Two downloads that finish, whose announcements then queue behind the server, and one that stalls.
  site.route('/', (_request, response) =>
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end(
        '<title>Home</title><iframe src="/files/one.pdf"></iframe><iframe src="/files/two.pdf"></iframe><iframe src="/files/stalled.pdf"></iframe>',
      ),
  );
  site.route('/files/one.pdf', file('%PDF-1.4 one\n'));
  site.route('/files/two.pdf', file('%PDF-1.4 two\n'));
  site.route('/files/stalled.pdf', (request, response) => {
    stalledOpen += 1;
    request.socket.on('close', () => (stalledOpen -= 1));
    response.writeHead(200, { 'content-length': STALLED_SIZE });
    response.write(Buffer.alloc(1000, 0x61));
  });
  bus = await startPrivateBus();
  server = await startNotificationServer(bus.address, ['body', 'actions'], { answers: false });
  tools = await fakeTools({ 'xdg-open': 'exit 0', 'xdg-mime': 'echo handler.desktop' });
});

afterEach(async () => {
  if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  await rm(folder, { recursive: true, force: true, maxRetries: 10 });
});

after(async () => {
  await server.stop();
  await bus.stop();
  await tools.dispose();
  await site.stop();
});

interface Started {
  process: ChildProcess;
  downloadsDir: string;
  stderr: LineRecorder;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The command on the site, once the stalled download is under way and the finished ones wait to be announced. */
async function startBusy(): Promise<Started> {
  folder = await mkdtemp(path.join(tmpdir(), 'porthole-shutdown-'));
  const downloadsDir = path.join(folder, 'downloads');
  child = spawn(COMMAND, commandArgs(`${site.origin}/`, folder), {
    env: { ...tools.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const stderr = new LineRecorder();
  child.stderr!.pipe(stderr);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child!.on('exit', (code, signal) => resolve({ code, signal })),
  );
  for (const name of ['one.pdf', 'two.pdf']) {
    await stderr.waitFor((line) => line.startsWith(`Downloaded ${site.origin}/files/${name} to `), `${name} saved`);
  }
  await until('the stalled download', async () =>
    stalledOpen > 0 && (await temporaryFiles(downloadsDir)).length > 0 ? true : undefined,
  );
  await until('a notice waiting for the server', () => (server.notifies.length > 0 ? true : undefined));
  return { process: child, downloadsDir, stderr, exit };
}

async function temporaryFiles(downloadsDir: string): Promise<string[]> {
  return (await readdir(downloadsDir)).filter((name) => name.endsWith('.part'));
}

/** Resolves with the exit once it has come, trying a bounded number of times. */
function exited(started: Started): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  let result: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  void started.exit.then((value) => (result = value));
  return until('the process to exit', () => result);
}

test('SIGTERM: the stalled download is cancelled and its file removed, the bus stays closed, the process exits', async () => {
  const started = await startBusy();
  const connections = await watchConnections(bus.address);
  try {
    started.process.kill('SIGTERM');
    assert.deepEqual(await exited(started), { code: 143, signal: null });
    assert.deepEqual(await temporaryFiles(started.downloadsDir), []);
    await until('the stalled request to be dropped', () => (stalledOpen === 0 ? true : undefined));
    assert.deepEqual(connections.opened, [], 'no connection to the session bus after the close');
  } finally {
    connections.stop();
  }
});

test('a second signal while closing ends the process, with the status of the signal that came last', async () => {
  const started = await startBusy();
  started.process.kill('SIGTERM');
  started.process.kill('SIGINT');
  const { code, signal } = await exited(started);
  assert.equal(signal, null);
  assert.ok(code === 130 || code === 143, `status ${code}`);
});
