// A home page whose certificate the engine does not trust: its own warning page shows, which is not a
// failed load to the app (no error line, no reload), and nothing of the site is loaded past it.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { startTestHost, stopAll, type TestHost } from '../../support/host.ts';
import { listen } from '../../support/site.ts';

/** A self-signed certificate for 127.0.0.1, made for this run. */
async function selfSignedCertificate(folder: string): Promise<{ key: Buffer; cert: Buffer }> {
  const key = path.join(folder, 'key.pem');
  const cert = path.join(folder, 'cert.pem');
  await promisify(execFile)('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
  ]);
  return { key: await readFile(key), cert: await readFile(cert) };
}

let folder: string;
let site: Server;
let home: string;
/** Requests that got past the TLS handshake. */
let requests = 0;
let t: TestHost;

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'porthole-tls-'));
  site = createServer(await selfSignedCertificate(folder), (_request, response) => {
    requests += 1;
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Site</title><p id="site">The site.</p>');
  });
  home = `https://127.0.0.1:${await listen(site)}/`;
  t = await startTestHost(home);
});

after(async () => {
  await stopAll(t, site);
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10 });
});

test('an untrusted certificate: the engine warns, the app sees no failure, the site is never reached', async () => {
  // The engine's warning page, committed for the home address.
  await t.page.waitForPage('chrome-error://chromewebdata/');
  assert.match(await t.page.evaluate<string>('document.body.innerText'), /ERR_CERT_AUTHORITY_INVALID/);
  const { urls, currentIndex } = await t.page.history();
  assert.equal(urls[currentIndex], home);
  // A failure would have been reported as the warning page committed, and the reload would follow it.
  assert.deepEqual(
    t.stdout.lines.filter((line) => line.startsWith('Error occurred')),
    [],
  );
  assert.equal(urls.filter((url) => url === home).length, 1, 'loaded once, not again and again');
  assert.equal(requests, 0);
});
