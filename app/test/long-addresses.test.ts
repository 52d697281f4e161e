/*
 * Runs the trimming of a very long address in a separate process and compares the lengths it
 * reports. A synchronous loop that hangs would also block the timers of its own process, so only a
 * parent can end it.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./support/long-address.ts', import.meta.url));
const INNER_SPACES = 300_000;
// Not a speed measure: one pass takes milliseconds, a quadratic one hours; this only bounds the wait.
const HANG_BOUND_MILLISECONDS = 60_000;

test('an address with a long inner run of spaces is trimmed, and its error text made, in one pass', async () => {
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', SCRIPT, String(INNER_SPACES)],
      { timeout: HANG_BOUND_MILLISECONDS },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message} ${stderr}`)) : resolve(stdout)),
    );
  });
  // 28 + 300,000 + 5 = 300,033 characters, so the inner spaces must all survive the trimming.
  const addressLength = 'https://home.example/files/a'.length + INNER_SPACES + 'b.pdf'.length;
  assert.deepEqual(JSON.parse(output), {
    handedOver: [addressLength],
    errorText: 'Could not launch  '.length + addressLength,
  });
});
