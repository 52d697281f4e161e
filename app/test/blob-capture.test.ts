// The host's side of a page-side capture: what it accepts from the channel and what ends a transfer.
// The script itself runs in real Chromium in the desktop's end-to-end tests.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CAPTURE_CHUNK_BYTES, CAPTURE_MESSAGE_TAG, CaptureReceiver, capturedFileName } from '../src/index.ts';

/**
 * Chunk data travels as base64 text because the messages are JSON. The sizes in these tests count
 * decoded bytes: "abc" is 3, although its base64 form has 4 characters.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

const SECRET = 'secret-of-the-script';

/**
 * Opens one transfer on a fresh receiver, so no test sees another's state. The default sink takes
 * everything and keeps nothing; reports gathers what the receiver reports without ending the
 * transfer.
 */
function opened(sink = { begin: () => undefined, write: (_bytes: Uint8Array): void | Promise<void> => undefined }) {
  const reports: unknown[] = [];
  const receiver = new CaptureReceiver({ secret: SECRET, report: (error) => reports.push(error) });
  const transfer = receiver.open('blob:https://site.example/1', sink);
  // Builds the message as the channel delivers it, as JSON text. The given fields are spread last
  // and would override tag, id or secret if they carried them. The result is deliver's own answer:
  // false when the message belongs to no open transfer.
  const send = (message: object, secret = SECRET) =>
    receiver.deliver(JSON.stringify({ tag: CAPTURE_MESSAGE_TAG, id: transfer.id, secret, ...message }));
  return { receiver, transfer, send, reports };
}

test("messages without the script's secret are dropped, told once a transfer", async () => {
  const written: string[] = [];
  const { transfer, send, reports } = opened({
    begin: () => undefined,
    write: (bytes) => {
      written.push(Buffer.from(bytes).toString());
    },
  });
  send({ type: 'start', name: 'a.txt', fileType: 'text/plain', size: 3 });
  // The page's own script, which learnt the transfer's id, sends its bytes first, then ends it.
  for (const secret of ['guessed', '']) {
    // These forgeries have a valid index, count and size, so the secret is the only thing wrong
    // with them. Were one accepted, "bad" would reach the sink.
    send({ type: 'chunk', index: 0, data: b64('bad') }, secret);
    send({ type: 'end', chunks: 1, size: 3 }, secret);
  }
  // Still index 0: dropped messages must move neither the expected index nor the byte count.
  send({ type: 'chunk', index: 0, data: b64('abc') });
  send({ type: 'end', chunks: 1, size: 3 });
  assert.deepEqual(await transfer.done, { name: 'a.txt', fileType: 'text/plain', size: 3 });
  assert.deepEqual(written, ['abc']);
  // Two wrong secrets with two messages each make four drops, yet a single report.
  assert.deepEqual(
    reports.map((error) => (error as Error).message),
    ["Dropped a message for the page's file at blob:https://site.example/1 that the capture script did not send"],
  );
});

// False tells the caller to pass the message on, so even text that is not JSON must give an answer
// and not an exception. The third message has the right tag but an id that is not open.
test('messages that are not of an open transfer are left to whoever else reads the channel', () => {
  const { receiver, transfer } = opened();
  assert.equal(receiver.deliver('not json'), false);
  assert.equal(receiver.deliver(JSON.stringify({ type: 'start' })), false);
  assert.equal(receiver.deliver(JSON.stringify({ tag: CAPTURE_MESSAGE_TAG, id: 'someone-else', type: 'end' })), false);
  assert.match(
    transfer.script,
    new RegExp(`send\\(${JSON.stringify(transfer.id)}, "blob:https://site\\.example/1"\\)`),
  );
});

test('a whole transfer reaches the sink in order and resolves with its head', async () => {
  const written: string[] = [];
  const { transfer, send } = opened({
    begin: () => undefined,
    write: async (bytes) => {
      // Holds each write back for a turn of the event loop, so all four messages are delivered
      // before the first write finishes. If done resolved without waiting for the writes, written
      // would still lack text when it is compared.
      await new Promise((resolve) => setImmediate(resolve));
      written.push(Buffer.from(bytes).toString());
    },
  });
  send({ type: 'start', name: 'a.txt', fileType: 'text/plain', size: 6 });
  send({ type: 'chunk', index: 0, data: b64('abc') });
  send({ type: 'chunk', index: 1, data: b64('def') });
  send({ type: 'end', chunks: 2, size: 6 });
  assert.deepEqual(await transfer.done, { name: 'a.txt', fileType: 'text/plain', size: 6 });
  assert.deepEqual(written, ['abc', 'def']);
});

/**
 * Each list runs up to the message that breaks a rule. The oversized chunk announces its full
 * length, CAPTURE_CHUNK_BYTES + 3, so it stays within the announced size and breaks only the bound
 * on a chunk. A null name is allowed; a number as name or a size of -1 is not.
 */
const faults: { name: string; messages: object[]; error: RegExp }[] = [
  {
    name: 'the page could not read the file',
    messages: [{ type: 'error', message: 'revoked' }],
    error: /did not arrive: revoked/,
  },
  {
    name: 'a chunk before the start',
    messages: [{ type: 'chunk', index: 0, data: b64('a') }],
    error: /before the start/,
  },
  {
    name: 'a chunk out of order',
    messages: [
      { type: 'start', name: null, fileType: '', size: 2 },
      { type: 'chunk', index: 1, data: b64('a') },
    ],
    error: /chunk 1 out of order/,
  },
  {
    name: 'more bytes than announced',
    messages: [
      { type: 'start', name: null, fileType: '', size: 2 },
      { type: 'chunk', index: 0, data: b64('abc') },
    ],
    error: /more than the 2 bytes/,
  },
  {
    name: 'a chunk larger than the bound',
    messages: [
      { type: 'start', name: null, fileType: '', size: CAPTURE_CHUNK_BYTES + 3 },
      { type: 'chunk', index: 0, data: b64('x'.repeat(CAPTURE_CHUNK_BYTES + 3)) },
    ],
    error: /more than the/,
  },
  {
    name: 'an end short of the size',
    messages: [
      { type: 'start', name: null, fileType: '', size: 4 },
      { type: 'chunk', index: 0, data: b64('ab') },
      { type: 'end', chunks: 1, size: 4 },
    ],
    error: /ended after 2 of 4 bytes/,
  },
  {
    name: 'a repeated start',
    messages: [
      { type: 'start', name: 'a.txt', fileType: 'text/plain', size: 1 },
      { type: 'start', name: 'b.txt', fileType: 'text/plain', size: 1 },
    ],
    error: /did not arrive: it started twice/,
  },
  {
    name: 'a malformed start',
    messages: [{ type: 'start', name: 3, fileType: '', size: -1 }],
    error: /malformed start/,
  },
];
for (const fault of faults) {
  test(`a transfer fails on ${fault.name}`, async () => {
    const { transfer, send } = opened();
    // All messages go out in one turn, before done is awaited; the promise keeps the rejection
    // until assert.rejects takes it up.
    for (const message of fault.messages) send(message);
    await assert.rejects(transfer.done, fault.error);
  });
}

// The empty list of calls shows that a start does not call begin while it is being delivered: a
// second start in the same turn still comes in time to prevent it.
test('a repeated start ends the transfer before anything reaches the sink', async () => {
  const calls: string[] = [];
  const { transfer, send } = opened({
    begin: () => void calls.push('begin'),
    write: (bytes) => void calls.push(`write ${Buffer.from(bytes).toString()}`),
  });
  send({ type: 'start', name: 'a.txt', fileType: 'text/plain', size: 1 });
  // True, because the transfer is still open when this message arrives; the message itself closes
  // it, so the chunk after it gets false.
  assert.equal(send({ type: 'start', name: 'a.txt', fileType: 'text/plain', size: 1 }), true);
  assert.equal(send({ type: 'chunk', index: 0, data: b64('a') }), false, 'the transfer is closed');
  await assert.rejects(transfer.done, /started twice/);
  assert.deepEqual(calls, []);
});

test('a sink that fails ends the transfer, and nothing more is written to it', async () => {
  const writes: number[] = [];
  const { transfer, send } = opened({
    begin: () => undefined,
    write: (bytes) => {
      // Recorded before the throw, so the list counts attempts: [1] is the failed write of "a",
      // and "b" was never tried.
      writes.push(bytes.length);
      throw new Error('disk full');
    },
  });
  send({ type: 'start', name: null, fileType: '', size: 2 });
  send({ type: 'chunk', index: 0, data: b64('a') });
  send({ type: 'chunk', index: 1, data: b64('b') });
  await assert.rejects(transfer.done, /disk full/);
  assert.deepEqual(writes, [1]);
});

test("an aborted transfer rejects with the host's reason and takes no more messages", async () => {
  const { receiver, transfer, send } = opened();
  receiver.abort(transfer.id, new Error('no data for 60 s'));
  await assert.rejects(transfer.done, /no data for 60 s/);
  // After an abort the id is treated like one that was never opened, even for a well-formed start
  // with the right secret.
  assert.equal(send({ type: 'start', name: null, fileType: '', size: 0 }), false);
});

// Null and an empty name both fall back to "download" plus an extension found from the type,
// ignoring letter case and parameters; an unknown type adds none. In a given name, slashes become
// "_" and leading dots go: "../../etc/passwd" ends as "_.._etc_passwd", with no extension added
// for text/plain.
test('a captured file is named by the page, else by its type, and made safe', () => {
  const cases: [name: string | null, fileType: string, expected: string][] = [
    ['Report.pdf', 'application/pdf', 'Report.pdf'],
    [null, 'application/pdf', 'download.pdf'],
    ['', 'TEXT/CSV; charset=utf-8', 'download.csv'],
    [null, 'image/jpeg', 'download.jpg'],
    [null, '', 'download'],
    [null, 'application/x-unknown', 'download'],
    ['../../etc/passwd', 'text/plain', '_.._etc_passwd'],
    ['.hidden', 'text/plain', 'hidden'],
  ];
  for (const [name, fileType, expected] of cases)
    assert.equal(capturedFileName({ name, fileType }), expected, `${name} / ${fileType}`);
});
