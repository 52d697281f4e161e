// A local site of what pages ask of the app: links to other sites, to a sign-in host and to other apps,
// a media page with frames of its own origin and of another, an upload form whose posts the site reads,
// and a page that prints and goes full screen. Two servers on 127.0.0.1: the home site, and another
// origin reached as `localhost`. The sign-in host `signin.test` is the home server under another name,
// for a browser started with `SIGN_IN_HOST_RULE`.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { serve, type ServedSite } from './site.ts';

export const SIGN_IN_HOST = 'signin.test';
/** Chromium's flag that makes `signin.test` a name of 127.0.0.1, for that browser only. */
export const SIGN_IN_HOST_RULE = `--host-resolver-rules=MAP ${SIGN_IN_HOST} 127.0.0.1`;

/** One file of a posted form, as the site received it. */
interface ReceivedFile {
  field: string;
  filename: string;
  type: string;
  content: string;
}

export interface FeaturesSite {
  /** `http://127.0.0.1:<port>/` */
  home: string;
  homeOrigin: string;
  /** `http://localhost:<port>`: the other server. */
  otherOrigin: string;
  /** `http://signin.test:<home port>` */
  signInOrigin: string;
  /** Host header and path of every request to the home server, in order. */
  requests: { host: string; path: string }[];
  /** The files of each form posted to /upload, one list per post. */
  uploads: ReceivedFile[][];
  stop(): Promise<void>;
}

function page(response: ServerResponse, title: string, body: string): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<title>${title}</title>${body}`);
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The files of a multipart/form-data body (small text files: read as latin1, byte for byte). */
function formFiles(body: Buffer, contentType: string): ReceivedFile[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`Not a multipart form: ${contentType}`);
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  const files: ReceivedFile[] = [];
  for (const part of body.toString('latin1').split(delimiter).slice(1)) {
    if (part.startsWith('--')) break;
    const headerEnd = part.indexOf('\r\n\r\n');
    const headers = part.slice(0, headerEnd);
    const content = part.slice(headerEnd + 4, part.length - '\r\n'.length);
    const disposition = /content-disposition: *form-data; *name="([^"]*)"(?:; *filename="([^"]*)")?/i.exec(headers);
    if (!disposition || disposition[2] === undefined) continue;
    // A file input left empty is sent as a part without a name or content.
    if (disposition[2] === '') continue;
    const type = /content-type: *([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    files.push({ field: disposition[1]!, filename: disposition[2], type, content });
  }
  return files;
}

export async function startFeaturesSite(): Promise<FeaturesSite> {
  const requests: FeaturesSite['requests'] = [];
  const uploads: ReceivedFile[][] = [];
  let homePort = '';
  // The other origin: a page, a frame, a scanner's web page (an intent's fallback).
  const other = await serve((request, response) => {
    const path = request.url ?? '/';
    if (path === '/frame') return page(response, 'Other frame', '<p>a frame of another origin</p>');
    if (path === '/scanner') return page(response, 'Scanner', '<p>the scanner on the web</p>');
    return page(response, 'Other site', '<p>a page of another site</p>');
  });
  const otherOrigin = other.origin.replace('127.0.0.1', 'localhost');
  const signInOrigin = () => `http://${SIGN_IN_HOST}:${homePort}`;
  const homeOrigin = () => `http://127.0.0.1:${homePort}`;

  const routes: Record<string, (request: IncomingMessage, response: ServerResponse) => void | Promise<void>> = {
    '/': (_request, response) => {
      const fallback = encodeURIComponent(`${otherOrigin}/scanner`);
      page(
        response,
        'Home',
        `<p><a id="sign-in" href="${signInOrigin()}/login?client=app&amp;state=s1">sign in</a>
        <a id="sign-in-blank" target="_blank" href="${signInOrigin()}/login?via=blank">sign in, new window</a>
        <button id="sign-in-open" onclick="window.open('${signInOrigin()}/login?via=open')">sign in, pop-up</button>
        <a id="signed-in" target="_blank" href="${signInOrigin()}/authorize">sign in, signed in already</a>
        <a id="other-site" href="${otherOrigin}/page">another site</a></p>
        <p><a id="sms" href="sms:+15551234567?body=Hello">text</a>
        <a id="geo" href="geo:52.3731,4.8926?q=Dam">map</a>
        <a id="intent-fallback" href="intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=${fallback};end">scan</a>
        <a id="intent-bare" href="intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end">scan in the app</a>
        <a id="intent-broken" href="intent://scan/#Intent;scheme=javascript;end">a refused intent</a></p>`,
      );
    },
    '/login': (_request, response) =>
      page(response, 'Sign in', '<p>the provider signs the user in</p><a id="done" href="/authorize">done</a>'),
    // The provider's answer: back to the home site, the code in the query, as an OAuth redirect does.
    '/authorize': (_request, response) =>
      void response.writeHead(302, { location: `${homeOrigin()}/callback?code=c0de&state=s1` }).end(),
    '/callback': (_request, response) => page(response, 'Signed in', '<p>welcome back</p>'),
    '/same-frame': (_request, response) => page(response, 'Same frame', '<p>a frame of the home origin</p>'),
    '/media': (_request, response) =>
      page(
        response,
        'Media',
        `<iframe id="same" src="/same-frame"></iframe>
        <iframe id="other" allow="camera; microphone" src="${otherOrigin}/frame"></iframe>`,
      ),
    '/form': (_request, response) =>
      page(
        response,
        'Upload',
        `<form id="form" method="post" action="/upload" enctype="multipart/form-data">
        <input type="file" id="single" name="single">
        <input type="file" id="many" name="many" multiple>
        <input type="file" id="typed" name="typed" accept=".pdf,image/png">
        <button id="send">send</button></form>`,
      ),
    '/upload': async (request, response) => {
      if (request.method !== 'POST') return page(response, 'Wrong method', `<p>${request.method}</p>`);
      uploads.push(formFiles(await readBody(request), request.headers['content-type'] ?? ''));
      page(response, 'Received', `<p id="received">${uploads.at(-1)?.length ?? 0} files</p>`);
    },
    '/player': (_request, response) =>
      page(
        response,
        'Player',
        `<div id="player" style="width:160px;height:90px;background:#000"></div>
        <button id="full" onclick="document.getElementById('player').requestFullscreen().then(
          () => { document.title = 'full screen'; }, (error) => { document.title = 'refused: ' + error.message; })">full screen</button>
        <button id="print" onclick="window.print(); document.title = 'printed'">print</button>`,
      ),
  };

  const home: ServedSite = await serve((request, response) => {
    const path = request.url ?? '/';
    requests.push({ host: request.headers.host ?? '', path });
    const route = routes[path.split('?')[0]!];
    if (!route) return void response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>');
    Promise.resolve(route(request, response)).catch((error: unknown) => {
      response.writeHead(500).end(String(error));
    });
  });
  homePort = new URL(home.origin).port;

  return {
    home: home.url,
    homeOrigin: home.origin,
    otherOrigin,
    signInOrigin: signInOrigin(),
    requests,
    uploads,
    async stop() {
      const stopped = await Promise.allSettled([home.stop(), other.stop()]);
      const failed = stopped.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}
