// One request of a download, made by curl writing the body straight into the download's temporary file,
// which it is given open as its standard output: the bytes never pass through this process, which only
// reads the answer's head (from curl's trace on standard error), watches the file grow for the progress,
// and decides on redirects itself (curl follows none); curl applies the stall rule to what it receives.
// Everything about the request (the address, the cookies, the user agent, the referer) goes to curl on
// its standard input as a config file, never on its command line, which other local users can read.

import { spawn } from 'node:child_process';
import type { FileHandle } from 'node:fs/promises';

/** Debian's curl, found on PATH; the desktop's set-up installs it. */
const CURL = 'curl';
/**
 * util-linux's setpriv (essential on Debian) runs curl with a parent-death signal: a host that is killed
 * takes its transfers with it, rather than leaving curl to fill a temporary file nobody will claim.
 */
const SETPRIV = 'setpriv';
const WITH_PARENT = ['--pdeathsig', 'KILL', '--'];
/**
 * coreutils' stdbuf gives curl's standard output a buffer of 64 KB: curl's pieces of the body are up to
 * 16 KB, and through stdio's own buffer (one block of the file, 4 KB here) it wrote 4–12 KB at a time,
 * some 50,000 writes for 200 MB. In 64 KB writes it saves a file about twice as fast; the file's size,
 * which the progress shows, lags what arrived by less than that.
 */
const STDBUF = ['stdbuf', '-o65536'];
/** setpriv's or stdbuf's word when it cannot run what follows it (exit status 127). */
const NOT_RUN = /^(?:setpriv: failed to execute|stdbuf: failed to run command) .*$/m;
/** curl's exit status when its time limits end the transfer: the stall rule, or the connect's time-out. */
const TIMED_OUT = 28;

/** How often the file's size is looked at, for the progress (at most). */
const POLL_MS = 250;
/** What is kept of curl's diagnostics for an error's reason: the tail is where the failure is. */
const DIAGNOSTICS_KEPT = 16 * 1024;

/** The head of the answer curl received. Header names in lower case; header bytes read as Latin-1, as Node does. */
export interface AnswerHead {
  status: number;
  statusText: string;
  headers: Map<string, string>;
}

export interface CurlRequest {
  url: URL;
  /** Request headers, names as sent. */
  headers: Record<string, string>;
  /**
   * The temporary file the body goes into, opened for appending: curl writes into it as its standard
   * output and never opens it itself. Opening by name truncates, and a file truncated and then written
   * makes ext4 write all of it out at its close (auto_da_alloc): about 60 ms more at 200 MB.
   */
  output: { file: FileHandle };
  /** Decode a body the server compressed anyway (gzip, deflate, br). */
  decode: boolean;
  stallMs: number;
  signal: AbortSignal;
}

export interface CurlTransfer {
  /** The answer's head, as soon as curl has it. */
  head: Promise<AnswerHead>;
  /** Resolves when curl has written the whole body and ended; rejects with the reason it failed. */
  done: Promise<void>;
  /** Called with the file's size as it grows, from the time it is set. */
  onProgress(listener: (bytes: number) => void): void;
  /** Ends the transfer with `reason` (curl killed); `done` rejects with it once curl has ended. */
  stop(reason: Error): void;
}

/** A value in double quotes of curl's config syntax; line breaks would start another option. */
function quoted(value: string, what: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error(`Invalid character in ${what}`);
  return `"${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

/** curl's config for the request: everything about it, read from standard input. */
function configFor(request: CurlRequest): string {
  const lines = [
    `url = ${quoted(request.url.href, 'the address')}`,
    // The body on standard output. The head is read from the trace on standard error (`verbose`: a
    // line "< " for each line of it as received), beside curl's diagnostics for an error's reason: a
    // head file of its own (dump-header) would be opened by name, which fails for the socket Node
    // gives a child, and curl 7.88 then crashes.
    'silent',
    'show-error',
    'verbose',
    // The address as given: no globbing of [] and {}, no squashing of dot segments, no proxy from the
    // environment (the service's requests never used one), the web's own schemes only.
    'globoff',
    'path-as-is',
    'noproxy = "*"',
    'proto = "=http,https"',
  ];
  // The stall rule, on what curl receives rather than on the file, which lags it by the output's
  // buffer: less than a byte a second for the stall time ends the transfer, from the request on (the
  // head included); a connection not made in that time ends it too.
  const stallSeconds = stallSecondsOf(request.stallMs);
  lines.push('speed-limit = 1', `speed-time = ${stallSeconds}`, `connect-timeout = ${stallSeconds}`);
  if (request.decode) lines.push('compressed');
  const headers = { ...request.headers };
  // curl adds its own user agent unless told to send none.
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) headers['User-Agent'] = '';
  for (const [name, value] of Object.entries(headers))
    lines.push(`header = ${quoted(`${name}: ${value}`, `the header ${name}`)}`);
  return `${lines.join('\n')}\n`;
}

/** curl counts its time limits in whole seconds. */
function stallSecondsOf(stallMs: number): number {
  return Math.max(1, Math.ceil(stallMs / 1000));
}

/** The final head of `text` once it is complete (after any 1xx heads); undefined while it is not. */
function parseHead(text: string): AnswerHead | undefined {
  let rest = text;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end === -1) return undefined;
    const [statusLine, ...fields] = rest.slice(0, end).split('\r\n');
    rest = rest.slice(end + 4);
    const status = /^HTTP\/[\d.]+ (\d{3})(?: (.*))?$/.exec(statusLine ?? '');
    if (status === null) throw new Error(`curl gave an answer that is not HTTP: ${JSON.stringify(statusLine)}`);
    const code = Number(status[1]);
    if (code >= 100 && code <= 199) continue;
    const headers = new Map<string, string>();
    for (const field of fields) {
      const colon = field.indexOf(':');
      if (colon <= 0) continue;
      const name = field.slice(0, colon).trim().toLowerCase();
      const value = field.slice(colon + 1).trim();
      const earlier = headers.get(name);
      // As Node reads them: the first of a repeated single-valued header counts, a list is joined.
      if (earlier === undefined) headers.set(name, value);
      else if (name === 'content-encoding') headers.set(name, `${earlier}, ${value}`);
    }
    return { status: code, statusText: status[2] ?? '', headers };
  }
}

const CONNECT_ERRORS: Record<string, string> = {
  'Connection refused': 'ECONNREFUSED',
  'Connection timed out': 'ETIMEDOUT',
  'No route to host': 'EHOSTUNREACH',
  'Network is unreachable': 'ENETUNREACH',
};

/** curl's reason for its failure: its error line, with the system's reason when a connection failed. */
function failureText(diagnostics: string, exitCode: number | null, signal: string | null): string {
  const lines = diagnostics.split('\n').map((line) => line.trim());
  const connect = lines.findLast((line) => /^\* connect to .* failed: /.test(line));
  if (connect !== undefined) {
    const reason = connect.slice(connect.lastIndexOf(': ') + 2);
    const code = CONNECT_ERRORS[reason];
    return `${connect.slice(2)}${code === undefined ? '' : ` (${code})`}`;
  }
  const error = lines.findLast((line) => /^curl: \(\d+\) /.test(line));
  if (error !== undefined) return error.slice('curl: '.length);
  return signal === null ? `curl ended with status ${String(exitCode)}` : `curl was ended by ${signal}`;
}

/** Starts curl on one request. Its end always comes before `done` settles: no write into the file after. */
export function startCurl(request: CurlRequest): CurlTransfer {
  const { signal, output } = request;
  const config = configFor(request);
  // --disable first: the user's ~/.curlrc must not change the request.
  const child = spawn(SETPRIV, [...WITH_PARENT, ...STDBUF, CURL, '--disable', '--config', '-'], {
    stdio: ['pipe', output.file.fd, 'pipe'],
  });
  const { stdin, stderr } = child;
  if (stdin === null || stderr === null) throw new Error('curl was started without its pipes');
  let stopReason: Error | undefined;
  let answered: AnswerHead | undefined;
  let progress: ((bytes: number) => void) | undefined;
  let size = 0;
  let headText = '';
  let diagnostics = '';
  let resolveHead!: (head: AnswerHead) => void;
  let rejectHead!: (error: Error) => void;
  const head = new Promise<AnswerHead>((resolve, reject) => {
    resolveHead = resolve;
    rejectHead = reject;
  });
  // A transfer stopped before its head leaves nobody waiting for it.
  head.catch(() => undefined);

  const stop = (reason: Error): void => {
    if (stopReason !== undefined || child.exitCode !== null || child.signalCode !== null) return;
    stopReason = reason;
    child.kill('SIGKILL');
  };
  const onAbort = (): void => stop(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
  signal.addEventListener('abort', onAbort, { once: true });
  if (signal.aborted) onAbort();

  let traceLine = '';
  const readTrace = (line: string): void => {
    if (answered !== undefined || !line.startsWith('<')) return;
    headText += `${line.slice(2)}\r\n`;
    try {
      answered = parseHead(headText);
    } catch (error) {
      stop(error as Error);
      return;
    }
    if (answered !== undefined) resolveHead(answered);
  };
  // Latin-1: the head's bytes as they are; curl's own words are ASCII.
  stderr.setEncoding('latin1').on('data', (text: string) => {
    diagnostics = (diagnostics + text).slice(-DIAGNOSTICS_KEPT);
    const lines = (traceLine + text).split('\n');
    traceLine = lines.pop() ?? '';
    for (const line of lines) readTrace(line.endsWith('\r') ? line.slice(0, -1) : line);
  });

  let polling = false;
  const poll = async (): Promise<void> => {
    if (polling) return;
    polling = true;
    try {
      const now = (await output.file.stat()).size;
      if (now !== size) {
        size = now;
        if (answered !== undefined) progress?.(size);
      }
    } finally {
      polling = false;
    }
  };
  const timer = setInterval(() => {
    poll().catch((error: unknown) => stop(error instanceof Error ? error : new Error(String(error))));
  }, POLL_MS);

  const done = new Promise<void>((resolve, reject) => {
    let notStarted: Error | undefined;
    child.on('error', (error) => {
      notStarted = new Error(`curl could not be started (Debian's curl package): ${error.message}`, { cause: error });
    });
    child.on('close', (exitCode, exitSignal) => {
      clearInterval(timer);
      signal.removeEventListener('abort', onAbort);
      const notRun = exitCode === 127 ? NOT_RUN.exec(diagnostics) : null;
      if (notRun !== null) notStarted ??= new Error(`curl could not be started (Debian's curl package): ${notRun[0]}`);
      if (notStarted !== undefined) {
        rejectHead(notStarted);
        reject(notStarted);
        return;
      }
      const failure =
        stopReason ??
        (exitCode === TIMED_OUT && diagnostics.includes('Operation too slow')
          ? new Error(`no data for ${stallSecondsOf(request.stallMs)} s`)
          : exitCode !== 0
            ? new Error(failureText(diagnostics, exitCode, exitSignal))
            : answered === undefined
              ? new Error('curl ended without an answer')
              : undefined);
      if (failure !== undefined) {
        rejectHead(failure);
        reject(failure);
        return;
      }
      resolve();
    });
  });
  done.catch(() => undefined); // the caller may be waiting for the head only, and stop the transfer after it
  // curl reads its config to the end before it starts; a curl that could not start has no reader, and
  // `done` reports that.
  stdin.on('error', () => undefined);
  stdin.end(config);

  return {
    head,
    done,
    onProgress(listener) {
      progress = listener;
    },
    stop,
  };
}
