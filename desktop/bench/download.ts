// Downloads as a user waits for them: the `porthole` command started afresh for each download, its home
// page going straight to a file on loopback, timed from the download request's arrival at the server to
// the complete file under its final name; against curl writing the same file to disk, by curl's own
// `time_total`, in alternating rounds. Beside them the ceilings (curl to /dev/null: what the network
// side gives; dd: what the disk takes), and how far the host's memory rose during each size, which must
// not grow with the file.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startNotificationServer, startPrivateBus } from '../support/bus.ts';
import { COMMAND, commandArgs } from '../support/command.ts';
import { goalMet, mb, median, ratioLine } from './stats.ts';

const run = promisify(execFile);
const MiB = 2 ** 20;
const SIZES = [200 * MiB, 1024 * MiB];
const ROUNDS = Number(process.env.PORTHOLE_BENCH_ROUNDS ?? 11);
/** Memory is flat when the larger download raises it no more than the smaller one, give or take this. */
const FLAT_MARGIN_BYTES = 16 * MiB;
const ROUND_LIMIT_MS = 60_000;
/** Another build of the `porthole` command (its bin/porthole), measured beside this one in the same rounds. */
const COMMAND_B = process.env.PORTHOLE_BENCH_COMMAND_B;

// The site runs in a process of its own, as a real server would, so that it takes no time from either
// side. It prints the wall-clock time at which each file request arrives.
const SERVER = `
const chunk = Buffer.alloc(1024 * 1024, 'porthole');
const server = require('node:http').createServer((request, response) => {
  // /home-N goes to the file of N bytes, /big-N.zip: the app hands an address ending in .zip to the host's downloads.
  const [, page, size] = /^\\/(home|big)-(\\d+)(?:\\.zip)?$/.exec(request.url) ?? [];
  if (page === 'home') {
    // At once, as a link would.
    const body = '<title>Home</title><script>location.href = "/big-' + size + '.zip"</script>';
    return response.writeHead(200, { 'content-type': 'text/html', 'content-length': body.length }).end(body);
  }
  if (page !== 'big') return response.writeHead(404).end();
  console.log(JSON.stringify({ arrived: performance.timeOrigin + performance.now() }));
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
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
process.stdin.on('end', () => process.exit(0)).resume();
`;

interface BigFileServer {
  origin: string;
  /** The arrival time of the next file request. */
  nextArrival(): Promise<number>;
  stop(): void;
}

async function serveBigFiles(): Promise<BigFileServer> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: ((time: number) => void)[] = [];
  let port!: (value: number) => void;
  const listening = new Promise<number>((resolve) => (port = resolve));
  let pending = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    pending += text;
    for (let end = pending.indexOf('\n'); end !== -1; end = pending.indexOf('\n')) {
      const message = JSON.parse(pending.slice(0, end)) as { port?: number; arrived?: number };
      pending = pending.slice(end + 1);
      if (message.port !== undefined) port(message.port);
      if (message.arrived !== undefined) waiting.shift()?.(message.arrived);
    }
  });
  const origin = `http://127.0.0.1:${await listening}`;
  return {
    origin,
    nextArrival: () => new Promise((resolve) => waiting.push(resolve)),
    stop: () => child.kill(),
  };
}

const wallClock = (): number => performance.timeOrigin + performance.now();

/** How often the bench looks for the complete file. */
const COMPLETION_POLL_MS = 2;

/**
 * Resolves with the wall-clock time at which `folder` holds `name` at `size` bytes. Looked for, not
 * watched: a watch on the folder (inotify) gets an event for every write into the temporary file beside
 * it, which costs the writer, and a writer of small pieces (curl: some 130,000 writes a GB) far more
 * than one of large batches.
 */
function fileCompleted(folder: string, name: string, size: number): { done: Promise<number>; stop(): void } {
  let finish!: (time: number) => void;
  const done = new Promise<number>((resolve) => (finish = resolve));
  let stopped = false;
  const look = (): void => {
    if (stopped) return;
    stat(path.join(folder, name)).then(
      (info) => (info.size === size ? finish(wallClock()) : setTimeout(look, COMPLETION_POLL_MS)),
      () => setTimeout(look, COMPLETION_POLL_MS),
    );
  };
  look();
  return {
    done,
    stop: () => {
      stopped = true;
    },
  };
}

async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

async function stopCommand(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** One download through a fresh `porthole` command: seconds from the request's arrival to the complete file. */
async function commandDownload(
  server: BigFileServer,
  size: number,
  busAddress: string,
  command = COMMAND,
): Promise<{ seconds: number; growth: number }> {
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-bench-download-'));
  const downloads = path.join(folder, 'downloads');
  await mkdir(downloads);
  const completed = fileCompleted(downloads, `big-${size}.zip`, size);
  const arrival = server.nextArrival();
  const child = spawn(command, commandArgs(`${server.origin}/home-${size}`, folder), {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress },
    stdio: ['ignore', 'ignore', 'ignore'],
    detached: true,
  });
  try {
    const ended = once(child, 'exit').then(([code]) => {
      throw new Error(`The command ended during its download (${String(code)})`);
    });
    const limit = new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`A download took longer than ${ROUND_LIMIT_MS} ms`)), ROUND_LIMIT_MS).unref(),
    );
    const arrived = await Promise.race([arrival, ended, limit]);
    // The host's memory just before the bytes flow, and its high-water mark, reset then (Linux's
    // clear_refs 5), once they are all there.
    const before = await memoryOf(child.pid!);
    await writeFile(`/proc/${child.pid!}/clear_refs`, '5');
    const done = await Promise.race([completed.done, ended, limit]);
    const after = await memoryOf(child.pid!);
    return { seconds: (done - arrived) / 1000, growth: after.peak - before.rss };
  } finally {
    completed.stop();
    await stopCommand(child);
    await rm(folder, { recursive: true, force: true });
  }
}

/** curl's own measure of its transfer: `time_total`, from its start to the last byte written. */
async function curlDownload(url: string, output: string): Promise<number> {
  const { stdout } = await run('curl', ['--silent', '--fail', '--output', output, '--write-out', '%{time_total}', url]);
  return Number(stdout);
}

/** Bytes per second of `work`, which moves `size` bytes. */
async function throughput(size: number, work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return size / ((performance.now() - start) / 1000);
}

interface SizeResult {
  host: number[];
  hostB: number[];
  curl: number[];
  curlNull: number[];
  dd: number[];
  growth: number[];
}

export async function benchDownload(): Promise<string[]> {
  const server = await serveBigFiles();
  const bus = await startPrivateBus();
  // A desktop has a notification server: the download's progress notice is part of the work.
  const notifications = await startNotificationServer(bus.address);
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-bench-'));
  const results = new Map<number, SizeResult>(
    SIZES.map((size) => [size, { host: [], hostB: [], curl: [], curlNull: [], dd: [], growth: [] }]),
  );
  try {
    // One uncounted download of each kind first: the disk cache then holds both programs.
    await commandDownload(server, SIZES[0]!, bus.address);
    await rm(path.join(folder, 'warm.zip'), { force: true });
    await curlDownload(`${server.origin}/big-${SIZES[0]}.zip`, path.join(folder, 'warm.zip'));
    await rm(path.join(folder, 'warm.zip'));
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of SIZES) {
        const result = results.get(size)!;
        const url = `${server.origin}/big-${size}.zip`;
        const host = async () => {
          const { seconds, growth } = await commandDownload(server, size, bus.address);
          result.host.push(size / seconds);
          result.growth.push(growth);
        };
        const curl = async () => {
          const curlFile = path.join(folder, `curl-${round}.zip`);
          result.curl.push(size / (await curlDownload(url, curlFile)));
          // Outside the timing, as the host's file is removed after its clock stops.
          await rm(curlFile);
        };
        const hostB = async () => {
          result.hostB.push(size / (await commandDownload(server, size, bus.address, COMMAND_B)).seconds);
        };
        // Alternating which goes first evens out what the one before left in the disk cache.
        const steps = COMMAND_B === undefined ? [host, curl] : [host, hostB, curl];
        for (let step = 0; step < steps.length; step++) await steps[(round + step) % steps.length]!();
        result.curlNull.push(size / (await curlDownload(url, '/dev/null')));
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
    server.stop();
    await notifications.stop();
    await bus.stop();
    await rm(folder, { recursive: true, force: true });
  }
  const speed = (values: number[]) => `${(median(values) / MiB).toFixed(0)} MB/s`;
  const lines = SIZES.map((size) => {
    const r = results.get(size)!;
    const ratios = r.host.map((host, n) => host / r.curl[n]!);
    const other =
      COMMAND_B === undefined
        ? ''
        : `; the other build ${speed(r.hostB)}, ${ratioLine(
            r.hostB.map((hostB, n) => hostB / r.curl[n]!),
            { kind: 'atLeast', value: 1 },
          )}, this build over it: median ${median(r.host.map((host, n) => host / r.hostB[n]!)).toFixed(2)}x`;
    return (
      `download ${size >= 1024 * MiB ? `${size / 1024 / MiB} GB` : `${size / MiB} MB`} from loopback, the first of a fresh app ` +
      `(request's arrival to the complete file): host ${speed(r.host)}, curl to disk ${speed(r.curl)} (time_total) ` +
      `(ceilings: curl to /dev/null ${speed(r.curlNull)}, dd to disk ${speed(r.dd)}); ${ratioLine(ratios, { kind: 'atLeast', value: 1 })}${other}`
    );
  });
  const growth = SIZES.map((size) => median(results.get(size)!.growth));
  const flat = growth.at(-1)! - growth[0]!;
  lines.push(
    `host memory growth while downloading (peak over the start, median): ${SIZES.map((size, n) => `${size / MiB} MB: ${mb(growth[n]!)}`).join(', ')}; ` +
      `1 GB over 200 MB ${mb(flat)} (goal <= ${mb(FLAT_MARGIN_BYTES)}, flat): ${goalMet(flat, { kind: 'atMost', value: FLAT_MARGIN_BYTES })}`,
  );
  return lines;
}
