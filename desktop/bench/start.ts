// What a user waits for, the `porthole` command against bare `chromium --app` with the host's own
// flags, both timed from their process's start: the home page's load event on a fresh profile, then
// the page of many sub-resources, reached as a link would reach it, a few times on loopback's pace and
// a few times with each sub-resource answering after a delay, as over a network. Rounds alternate
// which goes first; each round gives one ratio per measure. Also the host process's own memory.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PHONE_SIZE } from '../src/chromium/app-window.ts';
import { findBrowser } from '../src/chromium/executable.ts';
import { browserFlags, STARTUP_DOCUMENT } from '../src/chromium/launch.ts';
import { startNotificationServer, startPrivateBus } from '../support/bus.ts';
import { COMMAND, commandArgs } from '../support/command.ts';
import { NETWORK_DELAY_MS, startBenchSite, SUB_RESOURCES, type BenchSite, type TourTimings } from './site.ts';
import { goalMet, median, mb, ms, ratioLine, reportedLine } from './stats.ts';

const ROUNDS = Number(process.env.PORTHOLE_BENCH_ROUNDS ?? 11);
const MANY_LOADS = 3;
const ROUND_LIMIT_MS = 60_000;
const MEMORY_GOAL_MB = 60;
/** Another build of the `porthole` command (its bin/porthole), measured beside this one in the same rounds. */
const COMMAND_B = process.env.PORTHOLE_BENCH_COMMAND_B;

type Kind = 'host' | 'hostB' | 'bare';
const START_GOAL = { kind: 'atMost', value: 1.1 } as const;
const NETWORK_GOAL = { kind: 'atMost', value: 1.05 } as const;

interface Round {
  /** Process start to the home page's load event. */
  startMs: number;
  /** Median of the loads of the page of many sub-resources: navigation start to load event. */
  manyMs: number;
  /** The same with each sub-resource answering after a delay, as over a network. */
  networkMs: number;
  /** Resident memory of the host's Node process at the end of the tour (host only). */
  rss?: number;
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kb) throw new Error(`No resident size for process ${pid}`);
  return Number(kb[1]) * 1024;
}

/** Ends the process and, for the bare browser, its process group; waits for the end. */
async function stop(child: ChildProcess, kind: Kind): Promise<void> {
  const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, 'exit');
  if (kind !== 'bare') child.kill('SIGTERM');
  else process.kill(-child.pid!, 'SIGTERM');
  const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
}

async function runOnce(
  kind: Kind,
  run: string,
  site: BenchSite,
  executablePath: string,
  busAddress: string,
): Promise<Round> {
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-bench-start-'));
  const profileDir = path.join(folder, 'profile');
  const homeUrl = site.tourUrl(run, MANY_LOADS);
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress };
  let child: ChildProcess;
  const startedAt = performance.timeOrigin + performance.now();
  if (kind !== 'bare') {
    child = spawn(kind === 'hostB' ? COMMAND_B! : COMMAND, commandArgs(homeUrl, folder), {
      env,
      stdio: ['ignore', 'ignore', 'ignore'],
      detached: true,
    });
  } else {
    const flags = browserFlags({ profileDir, headless: true, windowSize: PHONE_SIZE }).map((flag) =>
      flag === `--app=${STARTUP_DOCUMENT}` ? `--app=${homeUrl}` : flag,
    );
    // The pipe the flags ask for is given, as the host gives it; nothing talks on it.
    child = spawn(executablePath, flags, {
      env,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    });
  }
  try {
    const timeout = new Promise<never>((_resolve, reject) =>
      setTimeout(
        () => reject(new Error(`A ${kind} round took longer than ${ROUND_LIMIT_MS} ms`)),
        ROUND_LIMIT_MS,
      ).unref(),
    );
    const ended = once(child, 'exit').then(([code]) => {
      throw new Error(`The ${kind} process ended during its round (${String(code)})`);
    });
    const timings: TourTimings = await Promise.race([site.tour(run), timeout, ended]);
    const rss = kind !== 'bare' ? await residentBytes(child.pid!) : undefined;
    return {
      startMs: timings.home.timeOrigin + timings.home.loadEventStart - startedAt,
      manyMs: median(timings.many.slice(0, MANY_LOADS).map((timing) => timing.loadEventStart)),
      networkMs: median(timings.many.slice(MANY_LOADS).map((timing) => timing.loadEventStart)),
      rss,
    };
  } finally {
    await stop(child, kind);
    await rm(folder, { recursive: true, force: true });
  }
}

export async function benchStart(): Promise<string[]> {
  const executablePath = await findBrowser(undefined, process.env);
  const site = await startBenchSite();
  const bus = await startPrivateBus();
  // A desktop has a notification server; the host asks for it at start-up.
  const notifications = await startNotificationServer(bus.address);
  const rounds: Record<Kind, Round[]> = { host: [], hostB: [], bare: [] };
  const kinds: Kind[] = COMMAND_B === undefined ? ['host', 'bare'] : ['host', 'hostB', 'bare'];
  try {
    // One round of each first, not counted: the disk cache then holds both programs for every round.
    for (const kind of kinds) await runOnce(kind, `warm-${kind}`, site, executablePath, bus.address);
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order)
        rounds[kind].push(await runOnce(kind, `${round}-${kind}`, site, executablePath, bus.address));
    }
  } finally {
    await notifications.stop();
    await bus.stop();
    await site.stop();
  }
  const { host, hostB, bare } = rounds;
  /** Each round of `rows` over bare Chromium's of the same round. */
  const overBare = (rows: Round[], pick: (round: Round) => number) =>
    rows.map((round, n) => pick(round) / pick(bare[n]!));
  const perRound = (pick: (round: Round) => number) => overBare(host, pick);
  // With another build: its own figures, and this build over it per round.
  const other = (pick: (round: Round) => number, goal: Parameters<typeof ratioLine>[1] | undefined) =>
    COMMAND_B === undefined
      ? ''
      : `; the other build ${ms(median(hostB.map(pick)))}, ${
          goal === undefined ? reportedLine(overBare(hostB, pick)) : ratioLine(overBare(hostB, pick), goal)
        }, this build over it: median ${median(host.map((round, n) => pick(round) / pick(hostB[n]!))).toFixed(2)}x`;
  const resources = SUB_RESOURCES.images + SUB_RESOURCES.scripts + SUB_RESOURCES.styleSheets;
  const rss = median(host.map((round) => round.rss!));
  const memoryOfB = COMMAND_B === undefined ? '' : `; the other build ${mb(median(hostB.map((round) => round.rss!)))}`;
  return [
    `process start to the home page's load event (fresh profile, headless): porthole ${ms(median(host.map((r) => r.startMs)))}, ` +
      `bare chromium --app ${ms(median(bare.map((r) => r.startMs)))} (medians); ${ratioLine(
        perRound((r) => r.startMs),
        START_GOAL,
      )}${other((r) => r.startMs, START_GOAL)}`,
    `page of ${resources} sub-resources over a network (each answering after ${NETWORK_DELAY_MS} ms), navigation start to load event (median of ${MANY_LOADS} loads a round): ` +
      `porthole ${ms(median(host.map((r) => r.networkMs)))}, bare ${ms(median(bare.map((r) => r.networkMs)))}; ${ratioLine(
        perRound((r) => r.networkMs),
        NETWORK_GOAL,
      )}${other((r) => r.networkMs, NETWORK_GOAL)}`,
    // No goal: while request interception is on, Chromium routes every request of the page through its
    // interception proxy, about 0.4 ms each, and nothing else holds a navigation for the rules.
    `page of ${resources} sub-resources on loopback (the engine's limit: every request through the interception proxy), ` +
      `median of ${MANY_LOADS} loads a round: porthole ${ms(median(host.map((r) => r.manyMs)))}, bare ${ms(median(bare.map((r) => r.manyMs)))}; ` +
      `${reportedLine(perRound((r) => r.manyMs))}${other((r) => r.manyMs, undefined)}`,
    `the host's own memory (resident size of its Node process after the tour, not Chromium's): median ${mb(rss)}, ` +
      `largest ${mb(Math.max(...host.map((r) => r.rss!)))} (goal <= ${MEMORY_GOAL_MB} MB): ${goalMet(rss / 2 ** 20, { kind: 'atMost', value: MEMORY_GOAL_MB })}${memoryOfB}`,
  ];
}
