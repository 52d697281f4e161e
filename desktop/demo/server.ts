// The bundled demo site on 127.0.0.1: a page of every kind of link the app handles, with its files
// made on the fly (tiny but real: a PDF, a ZIP, an Office document's container, text).

import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SITE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'site');
const SESSION_COOKIE = 'demo_session';

/** A one-page PDF saying `text`. */
export function tinyPdf(text: string): Buffer {
  // A parenthesis or backslash in the text gets a backslash before it, so `a(b)` becomes `a\(b\)`;
  // left bare, an unbalanced one would break the PDF string it sits in.
  const content = `BT /F1 24 Tf 72 720 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
  // Order matters: an object's number is its index plus one, and references such as `2 0 R` rely
  // on it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Offsets are taken from string lengths, which match byte positions because latin1 writes one
    // byte per UTF-16 unit. The first object starts at 9, right after the header line, and is
    // listed as `0000000009`.
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // Entry 0 heads the list of free objects, so five objects give a table of six. Each entry must
  // be exactly 20 bytes, which is why a space stands before each newline.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  body += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** An empty ZIP archive: its end-of-central-directory record alone. */
export function emptyZip(): Buffer {
  // The buffer starts zero-filled, so past the four-byte signature the entry counts, sizes and
  // comment length all read as zero.
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  return record;
}

/**
 * Compares whole `name=value` pairs, so a longer cookie name that merely ends in this one doesn't
 * match. No cookie header means no session.
 */
function hasSession(request: IncomingMessage): boolean {
  return (request.headers.cookie ?? '').split(/;\s*/).includes(`${SESSION_COOKIE}=yes`);
}

/**
 * Extra headers are spread last, so one given with the same lowercase name replaces the default.
 */
function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  response.end(body);
}

const LOGIN_PAGE =
  '<!doctype html><title>Log in</title><p id="login-page">Please log in first.</p><p><a href="/">Back</a></p>';

export interface DemoSite {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** A loopback port nobody listens on (it was free a moment ago): the demo's failing address. */
async function refusedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; the close is awaited so that the port is released
  // before its number is returned.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startDemoSite(): Promise<DemoSite> {
  const failing = `http://127.0.0.1:${await refusedPort()}/`;
  // Read from disk on each request, so an edited page shows on the next load.
  const pages = async (name: string) => readFile(path.join(SITE, name), 'utf8');
  const server = createServer((request, response) => {
    // A rejection from `handle`, such as a failed file read, becomes a 500 here instead of an
    // unhandled rejection.
    handle(request, response).catch((error: unknown) => send(response, 500, 'text/plain', String(error)));
  });
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { pathname } = new URL(request.url ?? '/', 'http://demo');
    if (pathname === '/') {
      const login = hasSession(request) ? 'You are logged in.' : 'You are not logged in.';
      // With a string pattern, `replace` changes only the first occurrence, so each placeholder is
      // filled once.
      const page = (await pages('index.html')).replace('{{login}}', login).replace('{{failing}}', failing);
      return send(response, 200, 'text/html; charset=utf-8', page);
    }
    if (pathname === '/login' && request.method === 'POST') {
      // The form's body is discarded unread. The 303 then makes the browser fetch `/` with GET,
      // carrying the new cookie.
      request.resume();
      return send(response, 303, 'text/plain', '', {
        location: '/',
        'set-cookie': `${SESSION_COOKIE}=yes; Path=/; HttpOnly; SameSite=Lax`,
      });
    }
    if (pathname === '/private/report.pdf') {
      // Without a session the answer is still 200, but HTML at an address ending in `.pdf`: the
      // content type tells the two apart, not the path or the status.
      if (!hasSession(request)) return send(response, 200, 'text/html; charset=utf-8', LOGIN_PAGE);
      return send(response, 200, 'application/pdf', tinyPdf('A report for logged-in users'));
    }
    if (pathname === '/files/guide.pdf') return send(response, 200, 'application/pdf', tinyPdf('The Porthole guide'));
    if (pathname === '/files/archive.zip') return send(response, 200, 'application/zip', emptyZip());
    if (pathname === '/files/letter.docx') {
      // Only the container of a real document: enough to be saved and announced.
      return send(response, 200, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', emptyZip());
    }
    if (pathname === '/files/notes.txt')
      return send(response, 200, 'text/plain; charset=utf-8', 'Notes from the Porthole demo.\n');
    if (pathname === '/export') {
      return send(response, 200, 'text/csv', 'name,value\nexample,1\n', {
        'content-disposition': 'attachment; filename="export.csv"',
      });
    }
    // Steps 1 and 2 link to the next page and 3 ends the chain; `/history/4` falls through to the
    // 404.
    const chain = /^\/history\/([1-3])$/.exec(pathname);
    if (chain) {
      const step = Number(chain[1]);
      const next =
        step < 3
          ? `<a id="next" href="/history/${step + 1}">Page ${step + 1}</a>`
          : 'The last page: press Alt+Left to go back.';
      return send(
        response,
        200,
        'text/html; charset=utf-8',
        `<!doctype html><title>Page ${step}</title><h1>Page ${step}</h1><p>${next}</p>`,
      );
    }
    // Only these exact names reach the disk, with the leading slash cut off to give the file's
    // name.
    if (pathname === '/frame.html' || pathname === '/frame-next.html' || pathname === '/style.css') {
      const type = pathname.endsWith('.css') ? 'text/css' : 'text/html; charset=utf-8';
      return send(response, 200, type, await pages(pathname.slice(1)));
    }
    send(response, 404, 'text/plain', 'Not found');
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so they are dropped first; a kept-alive one
        // could otherwise delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
