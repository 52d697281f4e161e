// The profile's socket between a running app and a second start: what is handed over, what is refused,
// and a socket left by a killed app.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { handOverToRunning, InstanceSocket, instanceSocketPath } from '../src/instance-socket.ts';

/**
 * Shared parent of the profiles in these tests. Each test works in its own subfolder, so one
 * test's socket is not found by another, and one removal at the end clears whatever sockets and
 * folders remain.
 */
let folder: string;

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'porthole-socket-'));
});

after(() => rm(folder, { recursive: true, force: true }));

/**
 * Creates a profile folder open to its owner only. The folder must not exist yet: without the
 * recursive option, mkdir rejects a name used twice, so each test needs its own.
 */
async function profile(name: string): Promise<string> {
  const dir = path.join(folder, name);
  await mkdir(dir, { mode: 0o700 });
  return dir;
}

/** Sends raw text to the socket; answers the reply line. */
async function sendRaw(socketPath: string, text: string): Promise<string> {
  const socket = net.createConnection(socketPath);
  socket.write(text);
  let reply = '';
  socket.setEncoding('utf8');
  // The loop ends only when the other side ends the connection, since nothing here closes it. A
  // connection error rejects instead of returning the partial reply.
  for await (const chunk of socket) reply += chunk as string;
  return reply;
}

test('no app on the profile: nothing is handed over', async () => {
  assert.equal(await handOverToRunning(await profile('none'), 'https://home.test/'), undefined);
});

test('the address and its absence reach the running app, its answer comes back; the socket is private', async () => {
  const dir = await profile('running');
  const socket = await InstanceSocket.listen(dir, (error) => assert.fail(String(error)));
  assert.ok(socket);
  try {
    // The mask drops the file type bits, so a socket with mode 0o140600 compares as 0o600.
    assert.equal((await stat(instanceSocketPath(dir))).mode & 0o777, 0o600);
    const received: (string | undefined)[] = [];
    // Handed over before the app is ready: it waits for the handler.
    const early = handOverToRunning(dir, 'https://home.test/a?b=1#c');
    // This must come before `early` is awaited: the handover gets its answer from this handler, so
    // awaiting it first would wait for something not yet installed.
    socket.serveWith((url) => {
      received.push(url);
      return Promise.resolve(url === 'https://other.test/' ? { ignored: 'not of the site' } : {});
    });
    assert.deepEqual(await early, {});
    assert.deepEqual(await handOverToRunning(dir, undefined), {});
    assert.deepEqual(await handOverToRunning(dir, 'https://other.test/'), { ignored: 'not of the site' });
    assert.deepEqual(received, ['https://home.test/a?b=1#c', undefined, 'https://other.test/']);
  } finally {
    await socket.close();
  }
});

test('a second listener on a live socket does not take it', async () => {
  const dir = await profile('taken');
  const first = await InstanceSocket.listen(dir, () => undefined);
  try {
    // The first listener is still open here, so the answer is undefined rather than a second
    // socket or a rejection.
    assert.equal(await InstanceSocket.listen(dir, () => undefined), undefined);
  } finally {
    await first?.close();
  }
});

test('a socket left by a killed app is replaced', async () => {
  const dir = await profile('stale');
  // An app that listened and was killed: its socket file stays, nobody behind it.
  const app = spawn(
    process.execPath,
    ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", instanceSocketPath(dir)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints only from its listen callback, so the first output proves that the socket
  // file exists. Killing it earlier could leave no file to test.
  await once(app.stdout, 'data');
  // SIGKILL cannot be caught, so the child gets no chance to remove its socket file as an orderly
  // close would.
  app.kill('SIGKILL');
  await once(app, 'exit');
  assert.ok((await stat(instanceSocketPath(dir))).isSocket());
  assert.equal(await handOverToRunning(dir, undefined), undefined);
  const socket = await InstanceSocket.listen(dir, () => undefined);
  assert.ok(socket);
  await socket.close();
});

// [why, what is sent, the error answered]
const REFUSED: Array<[string, string, RegExp]> = [
  ['not JSON', 'hello\n', /not a JSON line/],
  ['not an object', '["https://home.test/"]\n', /not an object/],
  ['an address that is no string', '{"url": 7}\n', /"url" is not a string/],
  ['longer than the bound, with no line end', 'x'.repeat(17 * 1024), /longer than 16384 bytes/],
];

for (const [why, text, error] of REFUSED) {
  test(`a message ${why} is refused and hands nothing over`, async () => {
    // The row's index names the folder, for example refused-2 for the numeric address. That keeps
    // the path unique and short, which matters because Unix socket paths have a small length
    // limit.
    const dir = await profile(`refused-${REFUSED.findIndex(([w]) => w === why)}`);
    const errors: unknown[] = [];
    const socket = await InstanceSocket.listen(dir, (e) => errors.push(e));
    assert.ok(socket);
    const received: (string | undefined)[] = [];
    socket.serveWith((url) => {
      received.push(url);
      return Promise.resolve({});
    });
    try {
      // A connection cut during the oversized message (17 * 1024 = 17408 bytes against 16384) may
      // reject the read. Its error text then stands in for the reply, which is why the reply is
      // parsed only for the other rows.
      const reply = await sendRaw(instanceSocketPath(dir), text).catch((e: Error) => e.message);
      assert.deepEqual(received, []);
      assert.equal(errors.length, 1);
      assert.match(String(errors[0]), error);
      if (!/longer/.test(why)) assert.match((JSON.parse(reply) as { error: string }).error, error);
    } finally {
      await socket.close();
    }
  });
}
