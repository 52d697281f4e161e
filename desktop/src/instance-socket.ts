// One app per profile. The running app listens on a Unix socket in its profile folder; a second start
// on the same profile hands it the address it was given (or none: the window is just shown) and ends,
// before it starts a browser of its own, which on the same profile would hand its command line to the
// running browser and open a window there. The profile folder is private to its user (mode 0700, the
// command refuses any other) and the socket is 0600: Node cannot read the peer's credentials
// (SO_PEERCRED), so the folder's permissions are what keeps other users out.

import { chmod, lstat, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

const INSTANCE_SOCKET_NAME = 'porthole.socket';

/** A message is one JSON line, `{"url": "…"}` or `{}`; longer ones are refused unread. */
const MAX_MESSAGE_BYTES = 16 * 1024;

/** How long a second start waits for the running app's answer (it may still be starting). */
const ANSWER_TIMEOUT_MS = 20_000;

/** How long the running app waits for a connection's message. */
const MESSAGE_TIMEOUT_MS = 5_000;

/** What the running app answers: the address's fate, as a line, when it ignored it. */
export interface HandOverAnswer {
  ignored?: string;
}

export type HandOverHandler = (url: string | undefined) => Promise<HandOverAnswer>;

/** @internal */
export function instanceSocketPath(profileDir: string): string {
  return path.join(profileDir, INSTANCE_SOCKET_NAME);
}

/** No socket there, or one nobody listens on; a profile path that is no folder has none either. */
function isNobodyListening(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ECONNREFUSED' || code === 'ENOTDIR';
}

/** Reads one line of at most `MAX_MESSAGE_BYTES` from `socket`. */
function readLine(socket: net.Socket, timeoutMs: number, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(`${what}: no answer within ${timeoutMs / 1000} s`)), timeoutMs);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        socket.removeAllListeners('data');
        resolve(text.slice(0, end));
      } else if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
        fail(new Error(`${what}: longer than ${MAX_MESSAGE_BYTES} bytes`));
      }
    });
    socket.on('error', fail);
    socket.on('end', () => fail(new Error(`${what}: the connection ended before a whole line`)));
  });
}

/**
 * Hands `url` (or nothing) to the app running on `profileDir`; answers its answer, or undefined when
 * no app runs there (no socket, or one left by an app that was killed).
 */
export async function handOverToRunning(
  profileDir: string,
  url: string | undefined,
  timeoutMs = ANSWER_TIMEOUT_MS,
): Promise<HandOverAnswer | undefined> {
  const socket = net.createConnection(instanceSocketPath(profileDir));
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
  } catch (error) {
    socket.destroy();
    if (isNobodyListening(error)) return undefined;
    throw error;
  }
  const message = JSON.stringify(url === undefined ? {} : { url });
  if (Buffer.byteLength(message) >= MAX_MESSAGE_BYTES) {
    socket.destroy();
    throw new Error(`The address is too long to hand to the running app (at most ${MAX_MESSAGE_BYTES} bytes)`);
  }
  socket.write(`${message}\n`);
  const line = await readLine(socket, timeoutMs, 'The running app');
  socket.end();
  const answer = JSON.parse(line) as { error?: string; ignored?: string };
  if (typeof answer.error === 'string') throw new Error(`The running app: ${answer.error}`);
  return typeof answer.ignored === 'string' ? { ignored: answer.ignored } : {};
}

/** The message a second start sent: its address, or undefined for none. */
function readHandOver(line: string): string | undefined {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    throw new Error('not a JSON line');
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) throw new Error('not an object');
  const { url } = message as { url?: unknown };
  if (url !== undefined && typeof url !== 'string') throw new Error('"url" is not a string');
  return url;
}

/** The running app's end of the socket. Messages wait until a handler is set. */
export class InstanceSocket {
  private handler: HandOverHandler | undefined;
  private readonly waiting: (() => void)[] = [];

  private constructor(
    private readonly server: net.Server,
    readonly socketPath: string,
    private readonly report: (error: unknown) => void,
  ) {
    server.on('connection', (connection) => void this.serve(connection));
  }

  /**
   * Listens on the profile's socket; undefined when another app took it meanwhile. A socket left by an
   * app that was killed is replaced.
   */
  static async listen(profileDir: string, report: (error: unknown) => void): Promise<InstanceSocket | undefined> {
    const socketPath = instanceSocketPath(profileDir);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const server = net.createServer();
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(socketPath, () => {
            server.off('error', reject);
            resolve();
          });
        });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        if (await isLive(socketPath)) return undefined;
        await removeStaleSocket(socketPath);
        continue;
      }
      await chmod(socketPath, 0o600);
      return new InstanceSocket(server, socketPath, report);
    }
    throw new Error(`Could not take the profile's socket ${socketPath}`);
  }

  /** Where handed-over addresses go from now on, those that waited first. */
  serveWith(handler: HandOverHandler): void {
    this.handler = handler;
    for (const resume of this.waiting.splice(0)) resume();
  }

  private async serve(connection: net.Socket): Promise<void> {
    let answer: object;
    try {
      const url = readHandOver(await readLine(connection, MESSAGE_TIMEOUT_MS, 'A second start'));
      if (this.handler === undefined) await new Promise<void>((resolve) => this.waiting.push(resolve));
      if (this.handler === undefined) throw new Error('the app is closing');
      answer = await this.handler(url);
    } catch (error) {
      this.report(error);
      answer = { error: (error as Error).message };
    }
    if (!connection.destroyed) connection.end(`${JSON.stringify(answer)}\n`);
  }

  /** Stops listening and removes the socket. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const resume of this.waiting.splice(0)) resume();
  }
}

async function isLive(socketPath: string): Promise<boolean> {
  const socket = net.createConnection(socketPath);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return true;
  } catch (error) {
    if (isNobodyListening(error)) return false;
    throw error;
  } finally {
    socket.destroy();
  }
}

/** Removes a socket nobody listens on; anything else in its place is left, and the listen fails. */
async function removeStaleSocket(socketPath: string): Promise<void> {
  const info = await lstat(socketPath);
  if (!info.isSocket()) throw new Error(`${socketPath} is in the way of the app's socket and is not one`);
  await unlink(socketPath);
}
