// Files that exist only inside the page (blob: and data: addresses): a script every host puts into the
// page's own world before the page's scripts run, and the host's side that puts the file back together.
// The script keeps each Blob the page makes an address for, since pages revoke the address right after
// the click that downloads it, and hands the bytes over in bounded base64 chunks through whatever
// message channel the host has (a DevTools binding, the web view's message handler).

import { toByteArray } from 'base64-js';
import { FALLBACK_FILE_NAME, safeFileName } from '../contracts/download-names.ts';
import { extensionForFileType } from '../file-types.ts';

/** Bytes per chunk: a multiple of 3, so that each chunk is base64 without padding but the last. */
export const CAPTURE_CHUNK_BYTES = 3 * 64 * 1024;
/** Marks the messages of a capture among whatever else the page sends on the same channel. */
export const CAPTURE_MESSAGE_TAG = 'porthole-capture';
/** How long a Blob is kept after the page revoked its address. */
export const REVOKED_BLOB_KEEP_MS = 60_000;
const CAPTURE_GLOBAL = '__portholeCapture';
/** Suggested names remembered at most, the oldest forgotten first. */
const REMEMBERED_NAMES = 64;

export interface CaptureHead {
  /** The page's suggested name (a link's `download` attribute); null when it suggested none. */
  name: string | null;
  /** The Blob's type; empty when the page gave none. */
  fileType: string;
  size: number;
}

export type CaptureMessage = { tag: typeof CAPTURE_MESSAGE_TAG; id: string } & (
  | ({ type: 'start' } & CaptureHead)
  | { type: 'chunk'; index: number; data: string }
  | { type: 'end'; chunks: number; size: number }
  | { type: 'error'; message: string }
);

/**
 * The script's source. `channel` is an expression, evaluated once when the script starts, whose value
 * is a function taking one text: each message is sent through it as JSON, with `secret` in it, so that
 * the host can tell the script's messages from whatever else any frame sends on the same channel.
 */
export function blobCaptureScript(channel: string, secret = ''): string {
  return `(() => {
  if (Object.getOwnPropertyDescriptor(globalThis, '${CAPTURE_GLOBAL}')) return;
  const channel = (${channel});
  // The page's scripts run after this one and may replace any of these.
  const apply = Reflect.apply;
  const NativeBlob = Blob;
  const slice = Blob.prototype.slice;
  const arrayBuffer = Blob.prototype.arrayBuffer;
  const createObjectURL = URL.createObjectURL;
  const revokeObjectURL = URL.revokeObjectURL;
  const fromCharCode = String.fromCharCode;
  const toBase64Text = btoa;
  const fromBase64Text = atob;
  const stringify = JSON.stringify;
  const later = setTimeout;
  const nativeFetch = fetch;
  const held = new Map();
  const names = new Map();
  // Paced transfers: the host's go-ahead for each one's next chunk.
  const goAheads = new Map();
  const goAhead = (id) => new Promise((resolve) => goAheads.set(id, resolve));

  URL.createObjectURL = function createObjectURL_(object) {
    const address = apply(createObjectURL, URL, [object]);
    if (object instanceof NativeBlob) held.set(address, object);
    return address;
  };
  URL.revokeObjectURL = function revokeObjectURL_(address) {
    apply(revokeObjectURL, URL, [address]);
    const key = String(address);
    if (held.has(key)) later(() => held.delete(key), ${REVOKED_BLOB_KEEP_MS});
  };

  const noteName = (address, name) => {
    if (typeof name !== 'string' || !/^(blob|data):/i.test(address)) return;
    names.delete(address);
    names.set(address, name);
    if (names.size > ${REMEMBERED_NAMES}) names.delete(names.keys().next().value);
  };
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      if (event.downloadRequest !== null) noteName(event.destination.url, event.downloadRequest);
    });
  }
  window.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[download][href], area[download][href]') : null;
    if (link) noteName(link.href, link.download);
  }, true);
  const withoutFragment = (address) => address.split('#', 1)[0];
  const nameOf = (address) => names.get(address) ?? names.get(withoutFragment(address)) ?? null;

  const bytesOf = (text) => {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  };
  const textOf = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += apply(fromCharCode, String, bytes.subarray(i, i + 0x8000));
    return text;
  };
  // A data: address as the fetch standard reads it: percent escapes are bytes, other text is UTF-8.
  const decodeData = (address) => {
    const comma = address.indexOf(',');
    if (comma < 0) throw new Error('a data: address without a comma');
    let header = address.slice(5, comma).trim();
    const base64 = /;\\s*base64$/i.test(header);
    if (base64) header = header.replace(/;\\s*base64$/i, '').trim();
    if (header === '' || header.startsWith(';')) header = 'text/plain' + (header === '' ? ';charset=US-ASCII' : header);
    const raw = new TextEncoder().encode(withoutFragment(address.slice(comma + 1)));
    const decoded = [];
    for (let i = 0; i < raw.length; i++) {
      const hex = raw[i] === 37 ? fromCharCode(raw[i + 1], raw[i + 2]) : '';
      if (/^[0-9a-f]{2}$/i.test(hex)) { decoded.push(parseInt(hex, 16)); i += 2; } else decoded.push(raw[i]);
    }
    let bytes = new Uint8Array(decoded);
    if (base64) bytes = bytesOf(fromBase64Text(textOf(bytes).replace(/[\\t\\n\\f\\r ]/g, '')));
    return new NativeBlob([bytes], { type: header });
  };
  const blobFor = async (address) => {
    if (/^data:/i.test(address)) return decodeData(address);
    if (!/^blob:/i.test(address)) throw new Error('only blob: and data: addresses are read in the page');
    const kept = held.get(withoutFragment(address));
    if (kept) return kept;
    // Made where this script does not run (a worker), and not revoked yet.
    try {
      return await (await nativeFetch(withoutFragment(address))).blob();
    } catch {
      throw new Error('the page holds no file at this address (revoked, or made in another frame)');
    }
  };

  const send = async (id, address, paced) => {
    const post = (message) => channel(stringify({ tag: '${CAPTURE_MESSAGE_TAG}', secret: ${JSON.stringify(secret)}, id, ...message }));
    try {
      const blob = await blobFor(address);
      const size = blob.size;
      post({ type: 'start', name: nameOf(address), fileType: blob.type, size });
      let index = 0;
      for (let offset = 0; offset < size; offset += ${CAPTURE_CHUNK_BYTES}) {
        const piece = apply(slice, blob, [offset, offset + ${CAPTURE_CHUNK_BYTES}]);
        post({ type: 'chunk', index, data: toBase64Text(textOf(new Uint8Array(await apply(arrayBuffer, piece, [])))) });
        index++;
        // A paced transfer holds one chunk at a time: the next is read once the host has written this one.
        if (paced) await goAhead(id);
      }
      post({ type: 'end', chunks: index, size });
    } catch (error) {
      post({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  };
  Object.defineProperty(globalThis, '${CAPTURE_GLOBAL}', {
    value: Object.freeze({
      send: (id, address, paced) => { void send(String(id), String(address), paced === true); },
      next: (id) => {
        const resume = goAheads.get(String(id));
        goAheads.delete(String(id));
        if (resume) resume();
      },
    }),
  });
})();`;
}

/**
 * The script a host runs in the page to start transfer `id` of the file at `address`. A `paced`
 * transfer sends each chunk after the first only once the host runs `captureNextScript(id)`.
 */
export function captureRequestScript(id: string, address: string, paced = false): string {
  const pacing = paced ? ', true' : '';
  return `void globalThis.${CAPTURE_GLOBAL}.send(${JSON.stringify(id)}, ${JSON.stringify(address)}${pacing});`;
}

/** The script that lets a paced transfer send its next chunk. */
export function captureNextScript(id: string): string {
  return `globalThis.${CAPTURE_GLOBAL}.next(${JSON.stringify(id)});`;
}

/** The name a captured file is saved under: the page's suggestion, else one made from its type. */
export function capturedFileName(head: Pick<CaptureHead, 'name' | 'fileType'>): string {
  const extension = extensionForFileType(head.fileType);
  const fromType = extension === undefined ? FALLBACK_FILE_NAME : `${FALLBACK_FILE_NAME}.${extension}`;
  return safeFileName(head.name ?? undefined, fromType);
}

/** Where the host puts the bytes of one transfer, in order; each write waits for the one before. */
export interface CaptureSink {
  begin(head: CaptureHead): void | Promise<void>;
  write(bytes: Uint8Array): void | Promise<void>;
}

interface Transfer {
  address: string;
  sink: CaptureSink;
  head: CaptureHead | undefined;
  nextIndex: number;
  received: number;
  /** The sink's work so far: every message's effect runs after the one before. */
  work: Promise<void>;
  resolve(head: CaptureHead): void;
  reject(error: Error): void;
}

function parseMessage(text: string, secret: string): CaptureMessage | undefined {
  try {
    const message = JSON.parse(text) as (Partial<CaptureMessage> & { secret?: unknown }) | null;
    if (
      message === null ||
      typeof message !== 'object' ||
      message.tag !== CAPTURE_MESSAGE_TAG ||
      (message.secret ?? '') !== secret ||
      typeof message.id !== 'string'
    )
      return undefined;
    return message as CaptureMessage;
  } catch {
    return undefined;
  }
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Puts transfers back together from the page's messages, each into its own sink. */
export class CaptureReceiver {
  private readonly transfers = new Map<string, Transfer>();
  private opened = 0;
  /** The secret the capture script was made with: a message without it is not the script's. */
  private readonly secret: string;

  constructor(options: { secret?: string } = {}) {
    this.secret = options.secret ?? '';
  }

  /**
   * Opens a transfer of the file at `address`; the host then runs `script` in the page. `done` resolves
   * with the file's head once every byte is in the sink, and rejects on any fault of the transfer.
   */
  open(
    address: string,
    sink: CaptureSink,
    options: { paced?: boolean } = {},
  ): { id: string; script: string; done: Promise<CaptureHead> } {
    const id = `${++this.opened}-${Math.random().toString(36).slice(2)}`;
    const done = new Promise<CaptureHead>((resolve, reject) => {
      this.transfers.set(id, {
        address,
        sink,
        head: undefined,
        nextIndex: 0,
        received: 0,
        work: Promise.resolve(),
        resolve,
        reject,
      });
    });
    return { id, script: captureRequestScript(id, address, options.paced), done };
  }

  /** Takes one message of the channel; answers whether it belonged to an open transfer. */
  deliver(text: string): boolean {
    const message = parseMessage(text, this.secret);
    const transfer = message && this.transfers.get(message.id);
    if (!message || !transfer) return false;
    try {
      this.step(transfer, message);
    } catch (error) {
      this.abort(message.id, error instanceof Error ? error : new Error(String(error)));
    }
    return true;
  }

  /** Ends a transfer that is still open with `error` (the page went away, nothing came for too long). */
  abort(id: string, error: Error): void {
    const transfer = this.transfers.get(id);
    if (!transfer) return;
    this.transfers.delete(id);
    transfer.reject(error);
  }

  private step(transfer: Transfer, message: CaptureMessage): void {
    const fail = (why: string) => new Error(`The page's file at ${transfer.address} did not arrive: ${why}`);
    const then = (effect: () => void | Promise<void>) => {
      // Once a transfer has ended, what was still queued for it is dropped.
      const open = () => (this.transfers.get(message.id) === transfer ? effect() : undefined);
      transfer.work = transfer.work.then(open).catch((error: unknown) => {
        this.abort(message.id, error instanceof Error ? error : new Error(String(error)));
      });
    };
    if (message.type === 'error') throw fail(String(message.message));
    if (message.type === 'start') {
      if (transfer.head !== undefined) throw fail('it started twice');
      if (
        !isCount(message.size) ||
        typeof message.fileType !== 'string' ||
        (message.name !== null && typeof message.name !== 'string')
      )
        throw fail('a malformed start');
      const head: CaptureHead = { name: message.name, fileType: message.fileType, size: message.size };
      transfer.head = head;
      then(() => transfer.sink.begin(head));
      return;
    }
    const head = transfer.head;
    if (head === undefined) throw fail(`a ${message.type} before the start`);
    if (message.type === 'chunk') {
      if (message.index !== transfer.nextIndex || typeof message.data !== 'string')
        throw fail(`chunk ${String(message.index)} out of order`);
      const bytes = toByteArray(message.data);
      transfer.nextIndex++;
      transfer.received += bytes.length;
      if (bytes.length > CAPTURE_CHUNK_BYTES || transfer.received > head.size)
        throw fail(`more than the ${head.size} bytes announced`);
      then(() => transfer.sink.write(bytes));
      return;
    }
    if (message.chunks !== transfer.nextIndex || message.size !== head.size || transfer.received !== head.size) {
      throw fail(`it ended after ${transfer.received} of ${head.size} bytes`);
    }
    then(() => {
      this.transfers.delete(message.id);
      transfer.resolve(head);
    });
  }
}
