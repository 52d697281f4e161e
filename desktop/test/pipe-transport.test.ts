// The pipe to Chromium: records split from any chunking, the real browser answering over it, its end
// reported and refusing later messages, and its process group ended with ours.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/chromium/executable.ts';
import { browserFlags, connectBrowser } from '../src/chromium/launch.ts';
import { BrowserEndedError, PipeTransport, RecordSplitter } from '../src/chromium/pipe-transport.ts';
import { until } from '../support/poll.ts';

const bytes = (text: string) => Buffer.from(text, 'utf8');

test('records are split at NUL bytes whatever the chunks', () => {
  // The `é` takes two bytes in UTF-8, at indexes 2 and 3, so the cut after three bytes below falls
  // between them. Decoding each chunk on its own would give replacement characters instead of
  // `{"é":1}`.
  const accent = bytes('{"é":1}\0');
  const cases: { name: string; chunks: Buffer[]; records: string[] }[] = [
    {
      name: 'one record per chunk',
      chunks: [bytes('{"id":1}\0'), bytes('{"id":2}\0')],
      records: ['{"id":1}', '{"id":2}'],
    },
    {
      name: 'several records in one chunk',
      chunks: [bytes('{"id":1}\0{"id":2}\0{"id":3}\0')],
      records: ['{"id":1}', '{"id":2}', '{"id":3}'],
    },
    {
      name: 'a record over three chunks',
      chunks: [bytes('{"me'), bytes('thod":"A'), bytes('"}\0')],
      records: ['{"method":"A"}'],
    },
    {
      name: 'a character split between chunks',
      chunks: [accent.subarray(0, 3), accent.subarray(3)],
      records: ['{"é":1}'],
    },
    {
      name: 'the end of one and the start of the next',
      chunks: [bytes('{"id":1'), bytes('}\0{"id"'), bytes(':2}\0')],
      records: ['{"id":1}', '{"id":2}'],
    },
    { name: 'an unfinished record waits', chunks: [bytes('{"id":1}\0{"id":')], records: ['{"id":1}'] },
  ];
  for (const { name, chunks, records } of cases) {
    // Each case gets its own splitter because it keeps the unfinished tail between pushes. The
    // last case leaves `{"id":` behind, which would otherwise run into the next case's first
    // record.
    const splitter = new RecordSplitter();
    assert.deepEqual(
      chunks.flatMap((chunk) => splitter.push(chunk)),
      records,
      name,
    );
  }
});

let executablePath: string;
let folder: string;

before(async () => {
  executablePath = await findBrowser(undefined, process.env);
  folder = await mkdtemp(path.join(tmpdir(), 'porthole-pipe-'));
});

after(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Starts a headless browser with a profile folder of its own under the shared temporary one, so
 * callers must pass different names to keep their browsers from sharing a profile.
 */
function launch(name: string): PipeTransport {
  return PipeTransport.launch({
    executablePath,
    args: browserFlags({ profileDir: path.join(folder, name), headless: true }),
    env: process.env,
  });
}

/** The answer to one command sent as raw text. */
function answer(
  transport: PipeTransport,
  id: number,
  method: string,
): Promise<{ id: number; result?: Record<string, unknown> }> {
  // The listener is set before the command is written, so the answer cannot be missed. Events and
  // answers to other ids are passed over, which is why commands on one transport need different
  // ids. The promise has no rejection path: if the browser dies first, it stays pending.
  return new Promise((resolve) => {
    transport.onMessage((text) => {
      const message = JSON.parse(text) as { id?: number };
      if (message.id === id) resolve(message as { id: number });
    });
    transport.send(JSON.stringify({ id, method, params: {} }));
  });
}

function groupAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks for existence, and a negative id addresses the
    // whole process group. ESRCH therefore means that no process of the group is left, helpers
    // included; another error, such as a refused permission, says nothing of the kind and is
    // rethrown.
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}

test('the browser answers over the pipe and ends when asked', async () => {
  const transport = launch('answers');
  const version = await answer(transport, 1, 'Browser.getVersion');
  assert.match(String(version.result?.product), /Chrome/);
  // `close` is handed the way to ask: a function that sends `Browser.close` and waits for its
  // answer. It uses id 2, as 1 was taken by the version command.
  await transport.close(() => answer(transport, 2, 'Browser.close'));
  assert.equal(transport.closed, true);
  // The closed transport speaks for the pipe only, while processes of the group may take a little
  // longer to go, so the group is polled: `undefined` means try again.
  await until('the browser group to end', () => (groupAlive(transport.pid!) ? undefined : true));
});

test('a browser that dies closes the pipe with its reason, and later messages fail', async () => {
  const transport = launch('dies');
  // An answer proves that the browser is up, so the signal below ends a working browser and not
  // one still starting.
  await answer(transport, 1, 'Browser.getVersion');
  const reasons: string[] = [];
  transport.onClose((reason) => reasons.push(reason));
  process.kill(transport.pid!, 'SIGKILL');
  await transport.exited;
  // One death must be reported once. The listener was added before the kill, and `exited` has been
  // awaited, so a missing or a doubled report would show here.
  assert.deepEqual(reasons.length, 1);
  assert.match(reasons[0]!, /SIGKILL/);
  // `send` throws in the call itself rather than returning a rejected promise, hence `throws` and
  // not `rejects`.
  assert.throws(() => transport.send('{"id":2,"method":"Browser.getVersion"}'), BrowserEndedError);
});

test('with the dispatcher on top, a browser that dies fails the commands waiting for it, and later ones', async () => {
  const browser = connectBrowser(launch('pending'));
  await browser.session.send('Browser.getVersion');
  // Killed in the same turn as the command is written: it cannot have answered.
  const waiting = browser.session.send('Browser.getVersion');
  process.kill(browser.transport.pid!, 'SIGKILL');
  // The command that was waiting is named in its error, so a caller can tell which one was lost.
  await assert.rejects(waiting, /Browser\.getVersion: the browser was ended by SIGKILL/);
  await assert.rejects(browser.session.send('Browser.getVersion'), /the browser was ended by SIGKILL/);
});

test('a browser that cannot start is an error, not a hang', async () => {
  const transport = PipeTransport.launch({
    executablePath: path.join(folder, 'no-such-browser'),
    args: ['--remote-debugging-pipe'],
    env: process.env,
  });
  // `exited` fulfils with the reason even when the program could not be started; it does not
  // reject. The text is therefore matched directly.
  assert.match(await transport.exited, /could not be started: .*ENOENT/);
  assert.throws(() => transport.send('{}'), BrowserEndedError);
});

test('the browser and its helpers end when our process exits', async () => {
  // A helper of the browser's that would outlive it: it ignores the pipe, only its process group ends it.
  const helperPidFile = path.join(folder, 'helper.pid');
  const wrapper = path.join(folder, 'browser-with-helper');
  // The shell starts `sleep` in the background, writes its id (`$!`) to the file, then `exec`
  // replaces the shell with the browser. The browser so keeps the process id that was launched,
  // with the helper in the same group.
  await writeFile(wrapper, `#!/bin/sh\nsleep 600 &\necho $! > '${helperPidFile}'\nexec '${executablePath}' "$@"\n`);
  await chmod(wrapper, 0o755);
  // The launcher exits at the first message without closing the transport, so nothing but the exit
  // itself can set off the ending of the group. With `-e`, `process.argv[1]` is the first argument
  // after the script.
  const script = `
    import { PipeTransport } from ${JSON.stringify(fileURLToPath(new URL('../src/chromium/pipe-transport.ts', import.meta.url)))};
    const transport = PipeTransport.launch(JSON.parse(process.argv[1]));
    transport.onMessage(() => { console.log(transport.pid); process.exit(0); });
    transport.send(JSON.stringify({ id: 1, method: 'Browser.getVersion', params: {} }));
  `;
  const launchOptions = {
    executablePath: wrapper,
    args: browserFlags({ profileDir: path.join(folder, 'exit'), headless: true }),
    env: process.env,
  };
  // Only stdout is captured, as it carries the process id; stderr is inherited so that a failure
  // of the launcher can be read in the test's output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify(launchOptions)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await once(child, 'exit');
  const pid = Number(output.trim());
  // Empty output becomes 0 and other text NaN, and both fail here. This matters because
  // `groupAlive(0)` would ask about the test's own group.
  assert.ok(pid > 0, `the launcher printed a process id: ${output}`);
  const helper = Number(await readFile(helperPidFile, 'utf8'));
  await until('the browser group to end', () => (groupAlive(pid) ? undefined : true));
  assert.throws(() => process.kill(helper, 0), { code: 'ESRCH' }, 'the helper ended with the group');
});
