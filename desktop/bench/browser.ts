// The host against bare Chromium with the same flags, side by side in alternating rounds: cold start
// to the home page's load event, a page of many sub-resources, and the host process's own memory.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/chromium/executable.ts';
import { startNotificationServer, startPrivateBus } from '../support/bus.ts';
import type { RoundRequest, RoundResult } from './browser-round.ts';
import { startBenchSite, SUB_RESOURCES } from './site.ts';
import { median, ratio } from './stats.ts';

const ROUNDS = 7;
const MANY_LOADS_PER_ROUND = 3;
const ROUND_TIMEOUT_MS = 60_000;
/**
 * Resolved against this module's own URL, so the fork finds the script whatever directory the
 * bench is started from.
 */
const ROUND_SCRIPT = fileURLToPath(new URL('./browser-round.ts', import.meta.url));

/**
 * Runs one round in a child process and settles when that child exits, not when its answer
 * arrives. A caller that awaits it therefore never starts the next round beside a child that is
 * still closing its browser.
 */
function runRound(request: RoundRequest): Promise<RoundResult> {
  // The request travels as JSON in the child's first argument. The 'ipc' entry is what gives the
  // child `process.send` for its answer, and stderr is inherited so that crash output stays
  // visible.
  const child: ChildProcess = fork(ROUND_SCRIPT, [JSON.stringify(request)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let answer: { result?: RoundResult; error?: string } | undefined;
    // After the kill, the exit handler still runs and rejects again, which has no effect on a
    // promise already rejected with the time-out.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`A ${request.kind} round took longer than ${ROUND_TIMEOUT_MS} ms`));
    }, ROUND_TIMEOUT_MS);
    child.on('message', (message) => {
      answer = message as typeof answer;
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // The answer decides, not the exit code: the child catches a failed round, sends the error
      // text and can still exit with 0. 'no answer' is left for a child that ended before sending
      // anything.
      if (answer?.result) resolve(answer.result);
      else
        reject(new Error(`A ${request.kind} round failed (exit ${code ?? signal}): ${answer?.error ?? 'no answer'}`));
    });
  });
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

export async function benchBrowser(): Promise<string[]> {
  const executablePath = await findBrowser(undefined, process.env);
  const site = await startBenchSite();
  const bus = await startPrivateBus();
  // A desktop has a notification server; the host asks for it at start-up.
  const notifications = await startNotificationServer(bus.address);
  const results: Record<RoundRequest['kind'], RoundResult[]> = { host: [], bare: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first evens out whatever the previous round left behind.
      const order: RoundRequest['kind'][] = round % 2 === 0 ? ['host', 'bare'] : ['bare', 'host'];
      for (const kind of order) {
        // Each load gets its own query, such as `round=2&load=0`, because `waitForLoad` recognises
        // a page by its full address. With a repeated address it could read the timing of the
        // document being left.
        const manyUrls = Array.from({ length: MANY_LOADS_PER_ROUND }, (_, load) =>
          site.manyUrl(`round=${round}&load=${load}`),
        );
        results[kind].push(
          await runRound({ kind, executablePath, homeUrl: site.homeUrl, manyUrls, busAddress: bus.address }),
        );
      }
    }
  } finally {
    // Torn down in reverse order of starting, so the notification server goes before the bus it
    // was started on.
    await notifications.stop();
    await bus.stop();
    await site.stop();
  }

  const { host, bare } = results;
  const coldHost = median(host.map((r) => r.coldStartMs));
  const coldBare = median(bare.map((r) => r.coldStartMs));
  const processStart = median(host.map((r) => r.processStartMs));
  // The loads of all rounds are pooled before the median is taken: 7 rounds of 3 loads give 21
  // values for each kind.
  const manyHost = median(host.flatMap((r) => r.manyLoadMs));
  const manyBare = median(bare.flatMap((r) => r.manyLoadMs));
  const resources = SUB_RESOURCES.images + SUB_RESOURCES.scripts + SUB_RESOURCES.styleSheets;
  return [
    `cold start to the home page's load event (fresh profile, headless, ${ROUNDS} rounds): host ${ms(coldHost)}, ` +
      `bare chromium --app ${ms(coldBare)}; ratio ${ratio(coldHost, coldBare)} (goal <= 1.10x); ` +
      `before that, Node and the host's modules take ${ms(processStart)} (not counted)`,
    `page of ${resources} sub-resources to its load event (${ROUNDS * MANY_LOADS_PER_ROUND} loads): host ${ms(manyHost)}, ` +
      `bare ${ms(manyBare)}; ratio ${ratio(manyHost, manyBare)} (goal <= 1.05x)`,
    `host process memory (RSS of Node, not Chromium): ${mb(median(host.map((r) => r.rssAfterStart)))} after start, ` +
      `${mb(median(host.map((r) => r.rssAfterMany)))} after ${MANY_LOADS_PER_ROUND} loads of the ${resources}-resource page (no goal)`,
  ];
}
