// A 200 MB download from loopback through the host's download service, side by side with curl writing the
// same file to disk: throughput medians, their ratio, and how much the host's memory moved meanwhile.

import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createDesktopServices } from '../src/platform.ts';
import { median, ratio } from './stats.ts';

const run = promisify(execFile);
const SIZE = 200 * 1024 * 1024;
const ROUNDS = 5;

// The site runs in a process of its own, as a real server would, so that it takes no time from the host.
const SERVER = `
const SIZE = ${SIZE};
const chunk = Buffer.alloc(1024 * 1024, 'porthole');
const server = require('node:http').createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(SIZE) });
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      sent += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.stdin.on('end', () => process.exit(0)).resume();
`;

async function serveBigFile(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [data] = (await once(child.stdout, 'data')) as [Buffer];
  return { url: `http://127.0.0.1:${String(data).trim()}/big.zip`, stop: () => child.kill() };
}

export async function benchDownload(): Promise<string[]> {
  const server = await serveBigFile();
  const { url } = server;
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-bench-'));
  const services = createDesktopServices({
    downloadsDir: folder,
    requestContext: async () => ({}),
    openInAppBrowser: async () => {},
    report: (error) => console.error(error),
    diagnostics: () => {},
    // No notification server: the progress notice is skipped, the download is what is measured.
    sessionBusAddress: 'unix:path=/nonexistent/porthole-bench-bus',
  });
  const host: number[] = [];
  const curl: number[] = [];
  let peakGrowth = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const curlFile = path.join(folder, `curl-${round}.zip`);
      let start = performance.now();
      await run('curl', ['--silent', '--fail', '--output', curlFile, url]);
      curl.push(SIZE / ((performance.now() - start) / 1000));
      await rm(curlFile);

      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      start = performance.now();
      const saved = await services.downloads.enqueue({ url }, () => {});
      host.push(SIZE / ((performance.now() - start) / 1000));
      clearInterval(sampler);
      if (saved) await rm(saved);
      peakGrowth = Math.max(peakGrowth, peak - before);
    }
  } finally {
    await services.close();
    server.stop();
    await rm(folder, { recursive: true, force: true });
  }
  const mbps = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB/s`;
  return [
    `download 200 MB: host ${mbps(median(host))}, curl ${mbps(median(curl))}; ratio ${ratio(median(host), median(curl))} (goal >= 0.90x); ` +
      `host memory grew at most ${(peakGrowth / 1024 / 1024).toFixed(0)} MB while downloading`,
  ];
}
