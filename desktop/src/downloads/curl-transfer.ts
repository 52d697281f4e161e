// One request of a download, made by curl writing the body straight into the download's temporary file,
// which it is given open as its standard output: the bytes never pass through this process, which only
// reads the answer's head (from curl's trace on standard error), watches the file grow for the progress
// and the stall rule, and decides on redirects itself (curl follows none). Everything about the request (the
// address, the cookies, the user agent, the referer) goes to curl on its standard input as a config
// file, never on its command line, which other local users can read.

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
/** setpriv's word when it cannot run curl (exit status 127). */
const NOT_RUN = /^setpriv: failed to execute .*$/m;

/** The largest block of the file that curl's stdio may hold back: 4 KB, as on ext4, XFS and tmpfs. */
const BUFFERED_BLOCK_LIMIT = 4096;
/** How often the file's size is looked at, for the progress and the stall rule (at most). */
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
  output: { file: FileHandle; blockSize: number };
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

/** @internal Exported for its tests. */
export function configFor(request: CurlRequest): string {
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
  // curl's standard output goes through stdio, which holds up to one block of the file (st_blksize)
  // before it writes: the file's size, which the progress and the stall rule read, lags what arrived by
  // less than that. Flushing each piece as it comes (no-buffer) leaves the writes off the block
  // boundaries and costs about a tenth of curl's pace, so it is kept for file systems whose block is
  // large (network file systems: up to 1 MB), where the lag would make a slow download look stalled.
  if (request.output.blockSize > BUFFERED_BLOCK_LIMIT) lines.push('no-buffer');
  if (request.decode) lines.push('compressed');
  const headers = { ...request.headers };
  // curl adds its own user agent unless told to send none.
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) headers['User-Agent'] = '';
  for (const [name, value] of Object.entries(headers))
    lines.push(`header = ${quoted(`${name}: ${value}`, `the header ${name}`)}`);
  return `${lines.join('\n')}\n`;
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
  const { stallMs, signal, output } = request;
  const config = configFor(request);
  // --disable first: the user's ~/.curlrc must not change the request.
  const child = spawn(SETPRIV, [...WITH_PARENT, CURL, '--disable', '--config', '-'], {
    stdio: ['pipe', output.file.fd, 'pipe'],
  });
  const { stdin, stderr } = child;
  if (stdin === null || stderr === null) throw new Error('curl was started without its pipes');
  let stopReason: Error | undefined;
  let lastActivity = Date.now();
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
    lastActivity = Date.now();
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
        lastActivity = Date.now();
        if (answered !== undefined) progress?.(size);
      }
    } finally {
      polling = false;
    }
    if (Date.now() - lastActivity >= stallMs) stop(new Error(`no data for ${stallMs / 1000} s`));
  };
  const timer = setInterval(
    () => {
      poll().catch((error: unknown) => stop(error instanceof Error ? error : new Error(String(error))));
    },
    Math.min(POLL_MS, stallMs / 4),
  );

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
        (exitCode !== 0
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
