// Downloads from loopback through the host's download service, 200 MB and 1 GB, against curl writing
// the same file to disk, in alternating rounds: the per-round throughput ratio, the ceilings beside it
// (curl to /dev/null: what the network side gives; dd: what the disk takes), and how far the host's
// memory rose during each size, which must not grow with the file.

import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createDesktopServices } from '../src/platform.ts';
import { goalMet, mb, median, ratioLine } from './stats.ts';

const run = promisify(execFile);
const MiB = 2 ** 20;
const SIZES = [200 * MiB, 1024 * MiB];
const ROUNDS = Number(process.env.PORTHOLE_BENCH_ROUNDS ?? 11);
/** Memory is flat when the larger download raises it no more than the smaller one, give or take this. */
const FLAT_MARGIN_BYTES = 16 * MiB;

// The site runs in a process of its own, as a real server would, so that it takes no time from the host.
const SERVER = `
const chunk = Buffer.alloc(1024 * 1024, 'porthole');
const server = require('node:http').createServer((request, response) => {
  const size = Number(new URL(request.url, 'http://x').searchParams.get('size'));
  response.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(size) });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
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

async function serveBigFiles(): Promise<{ url(size: number): string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [data] = (await once(child.stdout, 'data')) as [Buffer];
  const origin = `http://127.0.0.1:${String(data).trim()}`;
  return { url: (size) => `${origin}/big.zip?size=${size}`, stop: () => child.kill() };
}

/** Bytes per second of `work`, which moves `size` bytes. */
async function throughput(size: number, work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return size / ((performance.now() - start) / 1000);
}

interface SizeResult {
  host: number[];
  curl: number[];
  curlNull: number[];
  dd: number[];
  growth: number[];
}

export async function benchDownload(): Promise<string[]> {
  const server = await serveBigFiles();
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-bench-'));
  const services = createDesktopServices({
    downloadsDir: folder,
    requestContext: () => Promise.resolve({}),
    openInAppBrowser: async () => {},
    report: (error) => console.error(error),
    diagnostics: () => {},
    // No notification server: the progress notice is skipped, the download is what is measured.
    sessionBusAddress: 'unix:path=/nonexistent/porthole-bench-bus',
  });
  const results = new Map<number, SizeResult>(
    SIZES.map((size) => [size, { host: [], curl: [], curlNull: [], dd: [], growth: [] }]),
  );
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of SIZES) {
        const result = results.get(size)!;
        const url = server.url(size);
        const curlFile = path.join(folder, `curl-${round}.zip`);
        const host = async () => {
          global.gc?.();
          const before = process.memoryUsage().rss;
          let peak = before;
          const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
          let saved: string | null = null;
          result.host.push(
            await throughput(size, async () => {
              saved = await services.downloads.enqueue({ url }, () => {});
            }),
          );
          clearInterval(sampler);
          result.growth.push(peak - before);
          // Outside the timing, as curl's file is removed: freeing 1 GB takes this disk a quarter second.
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by the download above
          if (saved) await rm(saved);
        };
        const curl = async () => {
          result.curl.push(
            await throughput(size, () => run('curl', ['--silent', '--fail', '--output', curlFile, url])),
          );
          await rm(curlFile);
        };
        // Alternating which goes first evens out what the one before left in the disk cache.
        for (const step of round % 2 === 0 ? [host, curl] : [curl, host]) await step();
        result.curlNull.push(
          await throughput(size, () => run('curl', ['--silent', '--fail', '--output', '/dev/null', url])),
        );
        const ddFile = path.join(folder, `dd-${round}`);
        result.dd.push(
          await throughput(size, () =>
            run('dd', ['if=/dev/zero', `of=${ddFile}`, 'bs=1M', `count=${size / MiB}`, 'status=none']),
          ),
        );
        await rm(ddFile);
      }
    }
  } finally {
    await services.close();
    server.stop();
    await rm(folder, { recursive: true, force: true });
  }
  const speed = (values: number[]) => `${(median(values) / MiB).toFixed(0)} MB/s`;
  const lines = SIZES.map((size) => {
    const r = results.get(size)!;
    const ratios = r.host.map((host, n) => host / r.curl[n]!);
    return (
      `download ${size >= 1024 * MiB ? `${size / 1024 / MiB} GB` : `${size / MiB} MB`} from loopback: host ${speed(r.host)}, curl to disk ${speed(r.curl)} ` +
      `(ceilings: curl to /dev/null ${speed(r.curlNull)}, dd to disk ${speed(r.dd)}); ${ratioLine(ratios, { kind: 'atLeast', value: 1 })}`
    );
  });
  const growth = SIZES.map((size) => median(results.get(size)!.growth));
  const flat = growth.at(-1)! - growth[0]!;
  lines.push(
    `host memory growth while downloading (median): ${SIZES.map((size, n) => `${size / MiB} MB: ${mb(growth[n]!)}`).join(', ')}; ` +
      `1 GB over 200 MB ${mb(flat)} (goal <= ${mb(FLAT_MARGIN_BYTES)}, flat): ${goalMet(flat, { kind: 'atMost', value: FLAT_MARGIN_BYTES })}`,
  );
  return lines;
}
