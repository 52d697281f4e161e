// The benchmark's site on 127.0.0.1: a small home page, and a page of 200 sub-resources (images,
// scripts, style sheets) that are never cached, so that every load fetches all of them again. The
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

export interface BenchSite {
  homeUrl: string;
  /** The page of many sub-resources; `query` makes each load's address its own. */
  manyUrl(query: string): string;
  stop(): Promise<void>;
}

export async function startBenchSite(): Promise<BenchSite> {
  const site = await serve((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') return send(response, 200, 'text/html', HOME_PAGE);
    if (url.pathname === '/many.html') return send(response, 200, 'text/html', manyResourcesPage(url.search.slice(1)));
    const resource = url.pathname.startsWith('/r/') ? subResource(url.pathname.slice(3)) : undefined;
    if (resource) return send(response, 200, resource.type, resource.body);
    send(response, 404, 'text/plain', 'not found');
  });
  return {
    homeUrl: site.url,
    manyUrl: (query) => `${site.origin}/many.html?${query}`,
    stop: site.stop,
  };
}
