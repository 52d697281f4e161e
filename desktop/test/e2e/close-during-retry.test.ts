// Closing while the reload of a failed page waits: the window is gone, and so is that reload.

import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, test } from 'node:test';
import { closeServer, listen } from '../../support/site.ts';
import { startTestHost, stopAll, type TestHost } from '../../support/host.ts';

let t: TestHost | undefined;

after(() => stopAll(t));

test('a reload still waiting when the window closes is dropped, with no error', async () => {
  // A port nobody listens on: each load is refused, and each reload waits longer than the last.
  const reserved = createServer();
  const port = await listen(reserved);
  await closeServer(reserved);
  const home = `http://127.0.0.1:${port}/`;
  t = await startTestHost(home);
  const failures = () => t!.stdout.lines.filter((line) => line.startsWith('Error occurred: ')).length;
  await t.stdout.waitFor(() => failures() >= 2, 'two failed loads');
  // The third load is now due half a second after the second failure.
  await t.host.close();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.deepEqual(
    t.stderr.lines.filter((line) => line.startsWith('Unhandled error')),
    [],
  );
});
