// Files that exist only inside the page (blob: and data: addresses): a script every host puts into the
// page's own world before the page's scripts run, and the host's side that puts the file back together.
// The script keeps each Blob the page makes an address for, since pages revoke the address right after
// the click that downloads it, and hands the bytes over in bounded base64 chunks through whatever
// message channel the host has (a DevTools binding, the web view's message handler).

import { toByteArray } from 'base64-js';
import { errorText, type ErrorReporter } from '../detached.ts';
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

export type CaptureMessage = { tag: typeof CAPTURE_MESSAGE_TAG; id: string; secret: string } & (
  | ({ type: 'start' } & CaptureHead)
  | { type: 'chunk'; index: number; data: string }
  | { type: 'end'; chunks: number; size: number }
  | { type: 'error'; message: string }
);

/**
 * The script's source. `channel` is an expression, evaluated once when the script starts, whose value
 * is a function taking one text: each message is sent through it as JSON, with `secret` in it. The
 * page's own scripts run after this one and may replace any global or prototype method: the script
 * keeps its own references to everything it calls, reads through events rather than promises (a
 * promise looks up the page's `then`), and sends only objects without a prototype, so that nothing of the page sees a transfer's
 * id, its secret or its bytes.
 */
export function blobCaptureScript(channel: string, secret: string): string {
  return `(() => {
  if (Object.getOwnPropertyDescriptor(globalThis, '${CAPTURE_GLOBAL}')) return;
  const channel = (${channel});
  const secret = ${JSON.stringify(secret)};
  const apply = Reflect.apply;
  const call = (method, self, ...args) => apply(method, self, args);
  const describe = Object.getOwnPropertyDescriptor;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const NativeBlob = Blob;
  const NativeError = Error;
  const NativeMap = Map;
  const Bytes = Uint8Array;
  const slice = Blob.prototype.slice;
  const NativeFileReader = FileReader;
  const readAsArrayBuffer = FileReader.prototype.readAsArrayBuffer;
  const readerResult = describe(FileReader.prototype, 'result').get;
  const readerError = describe(FileReader.prototype, 'error').get;
  const NativeRequest = XMLHttpRequest;
  const requestOpen = XMLHttpRequest.prototype.open;
  const requestSend = XMLHttpRequest.prototype.send;
  const setResponseType = describe(XMLHttpRequest.prototype, 'responseType').set;
  const requestResponse = describe(XMLHttpRequest.prototype, 'response').get;
  const requestStatus = describe(XMLHttpRequest.prototype, 'status').get;
  const listen = EventTarget.prototype.addEventListener;
  const blobSize = describe(Blob.prototype, 'size').get;
  const blobType = describe(Blob.prototype, 'type').get;
  const subarray = Uint8Array.prototype.subarray;
  const byteLength = describe(Object.getPrototypeOf(Uint8Array.prototype), 'length').get;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapHas = Map.prototype.has;
  const mapDelete = Map.prototype.delete;
  const mapSize = describe(Map.prototype, 'size').get;
  const mapKeys = Map.prototype.keys;
  const keysNext = Object.getPrototypeOf(new Map().keys()).next;
  const exec = RegExp.prototype.exec;
  const stringSlice = String.prototype.slice;
  const indexOf = String.prototype.indexOf;
  const charCodeAt = String.prototype.charCodeAt;
  const encode = TextEncoder.prototype.encode;
  const encoder = new TextEncoder();
  const createObjectURL = URL.createObjectURL;
  const revokeObjectURL = URL.revokeObjectURL;
  const fromCharCode = String.fromCharCode;
  const toText = String;
  const toNumber = parseInt;
  const toBase64Text = btoa;
  const fromBase64Text = atob;
  const stringify = JSON.stringify;
  const later = setTimeout;
  const held = new NativeMap();
  const names = new NativeMap();
  const matches = (pattern, text) => call(exec, pattern, text) !== null;
  const isBlob = (object) => {
    try {
      call(blobSize, object);
      return true;
    } catch {
      return false;
    }
  };
  // Events rather than promises: a promise that settles with an object looks up its then, which the
  // page may have put on Object.prototype to hand over bytes of its own.
  const readBytes = (blob, done, failed) => {
    const reader = new NativeFileReader();
    call(listen, reader, 'load', () => {
      try {
        done(call(readerResult, reader));
      } catch (error) {
        failed(error);
      }
    });
    call(listen, reader, 'error', () => failed(call(readerError, reader)));
    call(readAsArrayBuffer, reader, blob);
  };
  const fetchBlob = (address, done, failed) => {
    const request = new NativeRequest();
    call(requestOpen, request, 'GET', address);
    call(setResponseType, request, 'blob');
    call(listen, request, 'load', () => (call(requestStatus, request) === 200 ? done(call(requestResponse, request)) : failed()));
    call(listen, request, 'error', () => failed());
    call(requestSend, request);
  };
  // Paced transfers: the host's go-ahead for each one's next chunk.
  const goAheads = new NativeMap();

  URL.createObjectURL = function createObjectURL_(object) {
    const address = apply(createObjectURL, URL, [object]);
    if (isBlob(object)) call(mapSet, held, address, object);
    return address;
  };
  URL.revokeObjectURL = function revokeObjectURL_(address) {
    apply(revokeObjectURL, URL, [address]);
    const key = toText(address);
    if (call(mapHas, held, key)) later(() => call(mapDelete, held, key), ${REVOKED_BLOB_KEEP_MS});
  };

  const noteName = (address, name) => {
    if (typeof name !== 'string' || !matches(/^(blob|data):/i, address)) return;
    call(mapDelete, names, address);
    call(mapSet, names, address, name);
    if (call(mapSize, names) > ${REMEMBERED_NAMES}) call(mapDelete, names, call(keysNext, call(mapKeys, names)).value);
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
  const withoutFragment = (address) => {
    const hash = call(indexOf, address, '#');
    return hash < 0 ? address : call(stringSlice, address, 0, hash);
  };
  const nameOf = (address) => call(mapGet, names, address) ?? call(mapGet, names, withoutFragment(address)) ?? null;

  const bytesOf = (text) => {
    const bytes = new Bytes(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = call(charCodeAt, text, i);
    return bytes;
  };
  const textOf = (bytes) => {
    let text = '';
    const length = call(byteLength, bytes);
    for (let i = 0; i < length; i += 0x8000) text += apply(fromCharCode, String, call(subarray, bytes, i, i + 0x8000));
    return text;
  };
  const isBase64Space = (code) => code === 9 || code === 10 || code === 12 || code === 13 || code === 32;
  const withoutBase64Space = (text) => {
    let kept = '';
    for (let i = 0; i < text.length; i++) if (!isBase64Space(call(charCodeAt, text, i))) kept += text[i];
    return kept;
  };
  // A data: address as the fetch standard reads it: percent escapes are bytes, other text is UTF-8.
  const decodeData = (address) => {
    const comma = call(indexOf, address, ',');
    if (comma < 0) throw new NativeError('a data: address without a comma');
    let header = call(stringSlice, address, 5, comma);
    const base64 = /;[\\t\\n\\f\\r ]*base64[\\t\\n\\f\\r ]*$/i;
    const marker = call(exec, base64, header);
    if (marker !== null) header = call(stringSlice, header, 0, marker.index);
    let start = 0;
    let end = header.length;
    while (start < end && isBase64Space(call(charCodeAt, header, start))) start++;
    while (end > start && isBase64Space(call(charCodeAt, header, end - 1))) end--;
    header = call(stringSlice, header, start, end);
    if (header === '' || header[0] === ';') header = 'text/plain' + (header === '' ? ';charset=US-ASCII' : header);
    const raw = call(encode, encoder, withoutFragment(call(stringSlice, address, comma + 1)));
    const rawLength = call(byteLength, raw);
    const decoded = new Bytes(rawLength);
    let length = 0;
    for (let i = 0; i < rawLength; i++) {
      const hex = raw[i] === 37 && i + 2 < rawLength ? fromCharCode(raw[i + 1], raw[i + 2]) : '';
      if (matches(/^[0-9a-f]{2}$/i, hex)) { decoded[length++] = toNumber(hex, 16); i += 2; } else decoded[length++] = raw[i];
    }
    let bytes = call(subarray, decoded, 0, length);
    if (marker !== null) bytes = bytesOf(fromBase64Text(withoutBase64Space(textOf(bytes))));
    return new NativeBlob([bytes], { type: header });
  };
  const NOT_HELD = 'the page holds no file at this address (revoked, or made in another frame)';
  const blobFor = (address, done, failed) => {
    if (matches(/^data:/i, address)) return done(decodeData(address));
    if (!matches(/^blob:/i, address)) return failed(new NativeError('only blob: and data: addresses are read in the page'));
    const kept = call(mapGet, held, withoutFragment(address));
    if (kept) return done(kept);
    // Made where this script does not run (a worker), and not revoked yet.
    const notHeld = () => failed(new NativeError(NOT_HELD));
    fetchBlob(withoutFragment(address), done, notHeld);
  };

  const send = (id, address, paced) => {
    const post = (message) => channel(stringify({ __proto__: null, tag: '${CAPTURE_MESSAGE_TAG}', id, secret, ...message }));
    const fail = (error) => post({ type: 'error', message: error instanceof NativeError ? error.message : toText(error) });
    const sendFrom = (blob, size, offset, index) => {
      if (offset >= size) return post({ type: 'end', chunks: index, size });
      const piece = call(slice, blob, offset, offset + ${CAPTURE_CHUNK_BYTES});
      readBytes(piece, (buffer) => {
        post({ type: 'chunk', index, data: toBase64Text(textOf(new Bytes(buffer))) });
        const next = () => sendFrom(blob, size, offset + ${CAPTURE_CHUNK_BYTES}, index + 1);
        // A paced transfer holds one chunk at a time: the next is read once the host has written this one.
        if (paced) call(mapSet, goAheads, id, next);
        else next();
      }, fail);
    };
    try {
      blobFor(address, (blob) => {
        const size = call(blobSize, blob);
        post({ type: 'start', name: nameOf(address), fileType: call(blobType, blob), size });
        sendFrom(blob, size, 0, 0);
      }, fail);
    } catch (error) {
      fail(error);
    }
  };
  defineProperty(globalThis, '${CAPTURE_GLOBAL}', {
    value: freeze({
      __proto__: null,
      send: (id, address, paced) => { send(toText(id), toText(address), paced === true); },
      next: (id) => {
        const resume = call(mapGet, goAheads, toText(id));
        call(mapDelete, goAheads, toText(id));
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
  /** Whether a message with another secret was dropped already: said once a transfer. */
  forgeryTold: boolean;
  /** The sink's work so far: every message's effect runs after the one before. */
  work: Promise<void>;
  resolve(head: CaptureHead): void;
  reject(error: Error): void;
}

function parseMessage(text: string): CaptureMessage | undefined {
  try {
    const message = JSON.parse(text) as Partial<CaptureMessage> | null;
    if (
      message === null ||
      typeof message !== 'object' ||
      message.tag !== CAPTURE_MESSAGE_TAG ||
      typeof message.id !== 'string'
    )
      return undefined;
    return message as CaptureMessage;
  } catch {
    return undefined;
  }
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export interface CaptureReceiverOptions {
  /** The secret the host put into the capture script: a message without it is not the script's. */
  secret: string;
  /** Where a dropped message is told; default the console's error stream. */
  report?: ErrorReporter;
}

/** Puts transfers back together from the page's messages, each into its own sink. */
export class CaptureReceiver {
  private readonly transfers = new Map<string, Transfer>();
  private opened = 0;
  private readonly secret: string;
  private readonly report: ErrorReporter;

  constructor(options: CaptureReceiverOptions) {
    this.secret = options.secret;
    this.report = options.report ?? ((error) => console.error(errorText(error)));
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
        forgeryTold: false,
        work: Promise.resolve(),
        resolve,
        reject,
      });
    });
    return { id, script: captureRequestScript(id, address, options.paced), done };
  }

  /** Takes one message of the channel; answers whether it belonged to an open transfer. */
  deliver(text: string): boolean {
    const message = parseMessage(text);
    const transfer = message && this.transfers.get(message.id);
    if (!message || !transfer) return false;
    if (message.secret !== this.secret) {
      // Another script of the page speaks on the channel: its bytes are not the file's.
      if (!transfer.forgeryTold) {
        transfer.forgeryTold = true;
        this.report(
          new Error(
            `Dropped a message for the page's file at ${transfer.address} that the capture script did not send`,
          ),
        );
      }
      return true;
    }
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
