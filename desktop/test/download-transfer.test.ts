// The service's transfer by curl against a local web site: what a request carries stays off curl's
// command line and arrives intact, the user's curl settings and proxy variables change nothing, a stall
// or the service's close ends curl and leaves no file.

import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { DOWNLOAD_GUARD, download, downloadRequest, makeServices } from '../support/services.ts';
import { file, startSite, type TestSite } from '../support/site.ts';

let site: TestSite;

before(async () => {
  site = await startSite();
});
after(() => site.stop());

/** The command lines of this process's curl children. */
async function curlChildren(): Promise<string[][]> {
  const found: string[][] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      // pid (comm) state ppid ...: the name may hold spaces and parentheses, the last ')' ends it.
      const [, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(ppid) !== process.pid || !stat.includes('(curl)')) continue;
      found.push((await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean));
    } catch {
      // A process that ended while the folder was read.
    }
  }
  return found;
}

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * A route that sends its head and a first part of the body, then holds the rest until `release`;
 * `sent` resolves once the first part is on its way.
 */
function heldRoute(): {
  route: (request: unknown, response: ServerResponse) => void;
  sent: Promise<void>;
  release(): void;
} {
  const held: ServerResponse[] = [];
  let sent!: () => void;
  return {
    route: (_request, response) => {
      response.writeHead(200, { 'content-length': 20 });
      response.write('first half', () => sent());
      held.push(response);
    },
    sent: new Promise((resolve) => (sent = resolve)),
    release: () => held.splice(0).forEach((response) => response.end('other half')),
  };
}

test(
  "the address, the cookies, the user agent and the file's path never show on curl's command line",
  DOWNLOAD_GUARD,
  async () => {
    const held = heldRoute();
    site.route('/secret/token-4711/held.bin', held.route);
    const host = await makeServices({
      requestContext: () => Promise.resolve({ cookie: 'session=cookie-secret', userAgent: 'Agent-secret/1' }),
    });
    try {
      const url = `${site.origin}/secret/token-4711/held.bin`;
      const saved = host.services.downloads.enqueue(downloadRequest(url), () => undefined);
      const commandLines = await until('curl to start', async () => {
        const children = await curlChildren();
        return children.length > 0 ? children : undefined;
      });
      const temp = (await readdir(host.downloadsDir)).find((name) => name.endsWith('.part'));
      assert.ok(temp !== undefined, 'a temporary file while it arrives');
      for (const argument of commandLines.flat()) {
        for (const secret of ['token-4711', 'cookie-secret', 'Agent-secret', temp, host.downloadsDir]) {
          assert.ok(!argument.includes(secret), `${JSON.stringify(argument)} shows ${secret}`);
        }
      }
      held.release();
      assert.equal(await readFile((await saved)!, 'utf8'), 'first halfother half');
      const request = site.requests.find((recorded) => recorded.path === '/secret/token-4711/held.bin');
      assert.equal(request?.headers.cookie, 'session=cookie-secret');
      assert.equal(request.headers['user-agent'], 'Agent-secret/1');
    } finally {
      held.release();
      await host.dispose();
    }
  },
);

// Values that curl's config syntax treats specially, and an address with curl's globbing characters.
const INTACT: Array<{ what: string; route: string; cookie?: string; userAgent?: string }> = [
  { what: 'quotes and backslashes', route: '/intact/quotes.txt', cookie: 'a="b\\c"; d=\\', userAgent: 'UA "x" \\y' },
  {
    what: 'a value that looks like an option',
    route: '/intact/option.txt',
    cookie: '--output stolen.txt',
    userAgent: '-K',
  },
  { what: 'globbing characters in the address', route: '/intact/report[1-2].txt' },
  { what: 'no user agent', route: '/intact/no-agent.txt' },
];

test('what a request carries reaches the server as it is', DOWNLOAD_GUARD, async () => {
  const contexts = new Map(INTACT.map((c) => [c.route, { cookie: c.cookie, userAgent: c.userAgent }]));
  const host = await makeServices({
    requestContext: (url) => Promise.resolve(contexts.get(new URL(url).pathname) ?? {}),
  });
  try {
    for (const { what, route, cookie, userAgent } of INTACT) {
      site.route(route, file(`body of ${what}`));
      const { saved } = await download(host, `${site.origin}${route}`);
      assert.equal(await readFile(saved!, 'utf8'), `body of ${what}`, what);
      const request = site.requests.findLast((recorded) => recorded.path === route);
      assert.equal(request?.headers.cookie, cookie, what);
      assert.equal(request?.headers['user-agent'], userAgent, what);
      await rm(saved!);
    }
  } finally {
    await host.dispose();
  }
});

test('a header value with a line break is refused before anything is sent', DOWNLOAD_GUARD, async () => {
  site.route('/injected/file.txt', file('body'));
  const host = await makeServices({ requestContext: () => Promise.resolve({ cookie: 'a=b\r\nX-Injected: 1' }) });
  try {
    const before = site.requests.length;
    await assert.rejects(download(host, `${site.origin}/injected/file.txt`), /Invalid character in the header Cookie/);
    assert.equal(site.requests.length, before);
    assert.deepEqual(await readdir(host.downloadsDir), []);
  } finally {
    await host.dispose();
  }
});

test("the user's curl settings and proxy variables do not change the request", DOWNLOAD_GUARD, async () => {
  site.route('/settings/file.txt', file('plain body'));
  const home = await mkdtemp(path.join(tmpdir(), 'porthole-curl-home-'));
  await writeFile(path.join(home, '.curlrc'), 'header = "X-From-Curlrc: 1"\nuser-agent = "from-curlrc"\n');
  // Nothing listens on port 1: a request sent through this proxy fails.
  const variables = { CURL_HOME: home, http_proxy: 'http://127.0.0.1:1', ALL_PROXY: 'http://127.0.0.1:1' };
  Object.assign(process.env, variables);
  const host = await makeServices();
  try {
    const { saved: savedPath } = await download(host, `${site.origin}/settings/file.txt`);
    assert.equal(await readFile(savedPath!, 'utf8'), 'plain body');
    const request = site.requests.findLast((recorded) => recorded.path === '/settings/file.txt');
    assert.equal(request?.headers['x-from-curlrc'], undefined);
    assert.equal(request?.headers['user-agent'], undefined);
  } finally {
    for (const name of Object.keys(variables)) delete process.env[name];
    await host.dispose();
    await rm(home, { recursive: true, force: true });
  }
});

// The server accepts and never answers; it answers its head and then sends nothing.
const STALLS: Array<{ what: string; route: (request: unknown, response: ServerResponse) => void }> = [
  { what: 'no answer', route: () => undefined },
  {
    what: 'no body after the head',
    route: (_request, response) => void response.writeHead(200, { 'content-length': 10 }).flushHeaders(),
  },
];

test('a download that brings no byte for the stall time fails, curl ended, nothing left', DOWNLOAD_GUARD, async () => {
  // curl counts the stall time in whole seconds.
  const host = await makeServices({ stallMs: 1000 });
  try {
    for (const [index, { what, route }] of STALLS.entries()) {
      site.route(`/stalled/${index}.bin`, route);
      await assert.rejects(download(host, `${site.origin}/stalled/${index}.bin`), /no data for 1 s/, what);
      assert.deepEqual(await curlChildren(), [], what);
      assert.deepEqual(await readdir(host.downloadsDir), [], what);
    }
  } finally {
    await host.dispose();
  }
});

test("the service's close ends curl and removes the temporary file", DOWNLOAD_GUARD, async () => {
  const held = heldRoute();
  site.route('/closing/held.bin', held.route);
  const host = await makeServices();
  try {
    const saved = host.services.downloads.enqueue(downloadRequest(`${site.origin}/closing/held.bin`), () => undefined);
    // Half of the body is on its way, curl waits for the rest (its first bytes may still be in its
    // stdio buffer, not yet in the file).
    await held.sent;
    await until('the temporary file', async () =>
      (await readdir(host.downloadsDir)).some((name) => name.endsWith('.part')) ? true : undefined,
    );
    const rejected = assert.rejects(saved, /cancelled: the app is closing/);
    await host.services.close();
    await rejected;
    assert.deepEqual(await curlChildren(), []);
    assert.deepEqual(await readdir(host.downloadsDir), []);
  } finally {
    held.release();
    await host.dispose();
  }
});

// curl's output buffer (64 KB) holds the whole of this body until its end: the file shows nothing for
// longer than the stall time, and the stall rule, on what curl receives, still sees the bytes come.
test('a body that trickles in, a block at a time, is no stall', DOWNLOAD_GUARD, async () => {
  const blocks = [...'trickled in!'].map((letter) => letter.repeat(4096));
  const body = blocks.join('');
  site.route('/trickle/slow.txt', (_request, response) => {
    response.writeHead(200, { 'content-length': body.length });
    let sent = 0;
    // Each block well within the stall time, all of them together well beyond it.
    const timer = setInterval(() => {
      response.write(blocks[sent++]);
      if (sent === blocks.length) {
        clearInterval(timer);
        response.end();
      }
    }, 150);
  });
  const host = await makeServices({ stallMs: 1000 });
  try {
    const { saved } = await download(host, `${site.origin}/trickle/slow.txt`);
    assert.equal(await readFile(saved!, 'utf8'), body);
  } finally {
    await host.dispose();
  }
});
