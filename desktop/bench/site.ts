// The benchmark's site on 127.0.0.1: a small home page, and a page of 200 sub-resources (images,
// scripts, style sheets) that are never cached, so that every load fetches all of them again. A tour
// (home, then the page of many a few times, each left by a link-like navigation of its own once its
// load event has fired) reports each page's navigation timing with a beacon sent after that event,
// so that a browser is measured from outside, with no protocol client of the bench's attached. The
// images are GIFs: SVG images each make a document of their own, and Chromium then slows down from
// one load to the next, which would measure the engine rather than the host.

import type { ServerResponse } from 'node:http';
import { serve } from '../support/site.ts';

export const SUB_RESOURCES = { images: 80, scripts: 60, styleSheets: 60 };

const HOME_PAGE = '<!doctype html><meta charset="utf-8"><title>Home</title><h1>Home</h1><p>A small page.</p>';

function manyResourcesPage(query: string): string {
  const suffix = query === '' ? '' : `?${query}`;
  const parts = ['<!doctype html><meta charset="utf-8"><title>Many</title>'];
  for (let n = 0; n < SUB_RESOURCES.styleSheets; n++)
    parts.push(`<link rel="stylesheet" href="/r/style-${n}.css${suffix}">`);
  parts.push('<h1>Many</h1>');
  for (let n = 0; n < SUB_RESOURCES.images; n++)
    parts.push(`<img width="16" height="16" alt="" src="/r/image-${n}.gif${suffix}">`);
  for (let n = 0; n < SUB_RESOURCES.scripts; n++) parts.push(`<script src="/r/script-${n}.js${suffix}"></script>`);
  return parts.join('\n');
}

/** A one-pixel GIF. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** Style sheets and scripts of about a kilobyte, different per resource; images of one pixel. */
function subResource(name: string): { type: string; body: string | Buffer } | undefined {
  const match = /^(style|image|script)-(\d+)\.(css|gif|js)$/.exec(name);
  if (!match) return undefined;
  const n = Number(match[2]);
  const filler = `${name} `.repeat(40);
  if (match[1] === 'style')
    return {
      type: 'text/css',
      body: `.r${n} { color: #${(n * 2654435).toString(16).slice(-6).padStart(6, '0')}; }\n/* ${filler} */\n`,
    };
  if (match[1] === 'image') return { type: 'image/gif', body: PIXEL };
  return { type: 'text/javascript', body: `// ${filler}\nglobalThis.loaded = (globalThis.loaded ?? 0) + ${n % 3};\n` };
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  const charset = typeof body === 'string' ? '; charset=utf-8' : '';
  response.writeHead(status, {
    'content-type': `${type}${charset}`,
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** Navigation timing of one page, as the page read it. */
export interface PageTiming {
  /** Wall-clock milliseconds when the page's navigation started. */
  timeOrigin: number;
  /** Milliseconds from the navigation's start to its load event. */
  loadEventStart: number;
}

export interface TourTimings {
  home: PageTiming;
  /** The loads of the page of many sub-resources, those answered at once, then those answered after a delay. */
  many: PageTiming[];
}

/** How long each sub-resource of the tour's second half takes to answer: a network, not loopback. */
export const NETWORK_DELAY_MS = 20;

/** Reports the page's timing once its load event is over, then goes on to `next`, as a link would. */
function tourScript(report: string, next: string | undefined): string {
  return `<script>addEventListener('load', () => setTimeout(() => {
  const entry = performance.getEntriesByType('navigation')[0];
  navigator.sendBeacon(${JSON.stringify(report)}, JSON.stringify({ timeOrigin: performance.timeOrigin, loadEventStart: entry.loadEventStart }));
  ${next === undefined ? '' : `location.href = ${JSON.stringify(next)};`}
}, 0));</script>`;
}

export interface BenchSite {
  homeUrl: string;
  /**
   * The start of tour `run`: home, then `loads` loads of the page of many sub-resources, then `loads`
   * more with each sub-resource answering after NETWORK_DELAY_MS.
   */
  tourUrl(run: string, loads: number): string;
  /** Resolves once every page of tour `run` has reported. */
  tour(run: string): Promise<TourTimings>;
  /** The page of many sub-resources; `query` makes each load's address its own. */
  manyUrl(query: string): string;
  stop(): Promise<void>;
}

export async function startBenchSite(): Promise<BenchSite> {
  const tours = new Map<
    string,
    {
      loads: number;
      // Loads report in any order: `many` has holes until each has.
      timings: { home?: PageTiming; many: (PageTiming | undefined)[] };
      done?: () => void;
      finished: Promise<void>;
    }
  >();
  const tourOf = (run: string, loads: number) => {
    let tour = tours.get(run);
    if (tour === undefined) {
      let done!: () => void;
      const finished = new Promise<void>((resolve) => (done = resolve));
      tour = { loads, timings: { many: [] }, done, finished };
      tours.set(run, tour);
    }
    return tour;
  };
  const site = await serve((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const run = url.searchParams.get('run') ?? '';
    const loads = Number(url.searchParams.get('loads') ?? 0);
    const load = Number(url.searchParams.get('load') ?? 0);
    const pageUrl = (n: number) => `/tour-many.html?run=${run}&loads=${loads}&load=${n}`;
    if (url.pathname === '/tour') {
      tourOf(run, loads);
      const next = loads > 0 ? pageUrl(0) : undefined;
      return send(response, 200, 'text/html', HOME_PAGE + tourScript(`/report?run=${run}&page=home`, next));
    }
    if (url.pathname === '/tour-many.html') {
      // `loads` loads on loopback's pace, then as many with each sub-resource delayed as by a network.
      const next = load + 1 < 2 * loads ? pageUrl(load + 1) : undefined;
      const delay = load < loads ? 0 : NETWORK_DELAY_MS;
      const query = `run=${run}&load=${load}&delay=${delay}`;
      return send(
        response,
        200,
        'text/html',
        manyResourcesPage(query) + tourScript(`/report?run=${run}&page=many&load=${load}`, next),
      );
    }
    if (url.pathname === '/report') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const tour = tourOf(run, loads);
        const timing = JSON.parse(Buffer.concat(chunks).toString()) as PageTiming;
        if (url.searchParams.get('page') === 'home') tour.timings.home = timing;
        else tour.timings.many[load] = timing;
        const reported = tour.timings.many.filter((entry) => entry !== undefined).length;
        if (tour.timings.home !== undefined && reported >= 2 * tour.loads) tour.done?.();
        send(response, 204, 'text/plain', '');
      });
      return;
    }
    if (url.pathname === '/') return send(response, 200, 'text/html', HOME_PAGE);
    if (url.pathname === '/many.html') return send(response, 200, 'text/html', manyResourcesPage(url.search.slice(1)));
    const resource = url.pathname.startsWith('/r/') ? subResource(url.pathname.slice(3)) : undefined;
    if (resource) {
      const delay = Number(url.searchParams.get('delay') ?? 0);
      if (delay === 0) return send(response, 200, resource.type, resource.body);
      setTimeout(() => send(response, 200, resource.type, resource.body), delay);
      return;
    }
    send(response, 404, 'text/plain', 'not found');
  });
  return {
    homeUrl: site.url,
    manyUrl: (query) => `${site.origin}/many.html?${query}`,
    tourUrl: (run, loads) => {
      tourOf(run, loads);
      return `${site.origin}/tour?run=${run}&loads=${loads}`;
    },
    tour: async (run) => {
      const tour = tours.get(run);
      if (tour === undefined) throw new Error(`No tour ${run}`);
      await tour.finished;
      return tour.timings as TourTimings;
    },
    stop: site.stop,
  };
}
