// The porthole command when the reader of its standard output goes away, as in `porthole | head -1`.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { until } from '../../support/poll.ts';
import { startPrivateBus } from '../../support/bus.ts';
import { startSite } from '../../support/site.ts';

/**
 * Resolved from this test's own folder, not the working directory: two levels up from `test/e2e`,
 * then `bin/porthole.js`.
 */
const COMMAND = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'porthole.js');
/** Pages the site chains through by itself, each a navigation the policy logs; bounded. */
const CHAINED_PAGES = 400;
/**
 * Above one, because a request already under way when the pipe closes could account for the first
 * new one.
 */
const PAGES_AFTER_CLOSE = 5;

test(
  'standard output closed by its reader: the app goes on, and ends quietly on SIGTERM',
  { timeout: 60_000 },
  async () => {
    const site = await startSite();
    const bus = await startPrivateBus();
    const folder = await mkdtemp(path.join(tmpdir(), 'porthole-closed-output-'));
    site.route('/page', (request, response) => {
      const n = Number(new URL(request.url ?? '/', site.origin).searchParams.get('n') ?? 0);
      // Pages 0 to 399 each load the next after 20 ms and page 400 has no script, so the chain
      // keeps going for at least 8 seconds and then stops by itself.
      const next =
        n < CHAINED_PAGES ? `<script>setTimeout(() => { location.href = '/page?n=${n + 1}'; }, 20);</script>` : '';
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<p>page ${n}</p>${next}`);
    });
    const child = spawn(
      process.execPath,
      [
        COMMAND,
        '--home-url',
        `${site.origin}/page?n=0`,
        '--headless',
        '--profile',
        path.join(folder, 'profile'),
        '--downloads',
        path.join(folder, 'downloads'),
      ],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
    });
    let exited = false;
    // Listening starts right after the spawn, since `once` would miss an exit that had already
    // happened. The flag lets the polling below and the cleanup check for the exit without
    // awaiting it.
    const exit = (once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>).then(([code, signal]) => {
      exited = true;
      return { code, signal };
    });
    try {
      // Like `head -1`: read one line, then close the pipe.
      await once(child.stdout, 'data');
      // Destroying the stream closes the read end, so the app's later writes to standard output
      // have no reader.
      child.stdout.destroy();
      const pagesAtClose = site.requests.length;
      await until('more pages after the pipe closed', () => {
        if (exited) throw new Error(`porthole ended after its output closed: ${stderr}`);
        return site.requests.length >= pagesAtClose + PAGES_AFTER_CLOSE ? true : undefined;
      });
      child.kill('SIGTERM');
      // 143 is 128 + 15, SIGTERM's number. With `signal` null it shows the app handled the signal
      // and exited by itself; ended by the signal's default action, it would give a null code and
      // 'SIGTERM'.
      assert.deepEqual(await exit, { code: 143, signal: null });
      // The last alternative matches an indented "at " line, as in a stack trace.
      assert.doesNotMatch(stderr, /EPIPE|Error:|\n\s+at /);
    } finally {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by the exit listener
      if (!exited) child.kill('SIGKILL');
      await site.stop();
      await bus.stop();
      // A child just sent SIGKILL is not awaited, so the folder may still be changing; the retries
      // cover that.
      await rm(folder, { recursive: true, force: true, maxRetries: 10 });
    }
  },
);
