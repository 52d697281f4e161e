// How a download service names the file it saves: the server's suggested name (RFC 6266) over the
// address's last path segment, made safe for one folder and unique in it. Shared by every host.

import { parseUriReference } from './uri.ts';

export const FALLBACK_FILE_NAME = 'download';
const MAX_FILE_NAME_BYTES = 255;

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"((?:[^"\\\\]|\\\\.)*)"';
const PARAMETER = new RegExp(`;\\s*(${TOKEN})\\s*=\\s*(?:${QUOTED}|([^;\\s]*))`, 'g');

/**
 * The most bytes a `filename*` value may decode to; a longer one is taken as undecodable. Far more than
 * any name kept (255 bytes), and small enough that decoding it costs nothing to speak of.
 */
const MAX_EXTENDED_NAME_BYTES = 16 * 1024;

function decodeExtValue(value: string): string | undefined {
  // ext-value = charset "'" [ language ] "'" value-chars (RFC 8187)
  const match = /^([^']*)'[^']*'(.*)$/s.exec(value);
  if (!match) return undefined;
  const [, charset = '', encoded = ''] = match;
  // A byte takes three characters at most ("%A3").
  if (encoded.length > 3 * MAX_EXTENDED_NAME_BYTES) return undefined;
  const bytes = new Uint8Array(encoded.length);
  let length = 0;
  for (let i = 0; i < encoded.length; i++) {
    const char = encoded[i]!;
    if (char === '%' && /^[0-9A-Fa-f]{2}$/.test(encoded.slice(i + 1, i + 3))) {
      bytes[length++] = parseInt(encoded.slice(i + 1, i + 3), 16);
      i += 2;
    } else {
      const code = char.charCodeAt(0);
      if (code > 0x7f) return undefined;
      bytes[length++] = code;
    }
  }
  if (length > MAX_EXTENDED_NAME_BYTES) return undefined;
  const decoded = bytes.subarray(0, length);
  const label = charset.toLowerCase();
  if (label === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(decoded);
    } catch {
      return undefined;
    }
  }
  // Each ISO-8859-1 byte is the code point of the same value. Built piece by piece: spread into one
  // call's arguments, a long value would overflow the stack.
  if (label === 'iso-8859-1') {
    let text = '';
    for (const byte of decoded) text += String.fromCharCode(byte);
    return text;
  }
  return undefined;
}

/**
 * The file name a Content-Disposition header suggests: `filename*` over `filename`; undefined if none.
 * Of repeated parameters the first counts, as in browsers; a `filename*` that does not decode (or is
 * too long to be a name) leaves the plain `filename`.
 */
export function fileNameFromContentDisposition(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  const semicolon = header.indexOf(';');
  if (semicolon < 0) return undefined;
  let plain: string | undefined;
  let extendedValue: string | undefined;
  for (const match of header.slice(semicolon).matchAll(PARAMETER)) {
    const name = match[1]!.toLowerCase();
    const value = match[2] !== undefined ? match[2].replace(/\\(.)/gs, '$1') : (match[3] ?? '');
    if (name === 'filename*' && extendedValue === undefined) extendedValue = value;
    else if (name === 'filename' && plain === undefined) plain = value;
  }
  return (extendedValue === undefined ? undefined : decodeExtValue(extendedValue)) ?? plain;
}

/** The address's last path segment, percent-decoded where that decodes; undefined when it is empty. */
function fileNameFromUrl(url: string): string | undefined {
  // The core's own URI parsing: a phone's global URL is not the WHATWG one.
  const path = parseUriReference(url)?.path ?? url.split(/[?#]/, 1)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  if (segment === '') return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Cuts text to at most `maxBytes` of UTF-8 without splitting a character. */
function truncateUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  // An extension is short and not the whole name; anything else stays in the stem.
  if (dot <= 0 || name.length - dot > 16) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** Fits `stem + extension` into `maxBytes`, cutting the stem first. */
function fitName(stem: string, extension: string, maxBytes: number): string {
  const room = maxBytes - utf8Length(extension);
  if (room <= 0) return truncateUtf8(stem + extension, maxBytes);
  return truncateUtf8(stem, room) + extension;
}

/**
 * A name that is safe as one entry of one folder: no path separators, no control characters, no
 * leading dot (so neither "." nor ".." nor a hidden file), no surrounding white space, at most 255
 * bytes; the fallback name when nothing is left.
 */
export function safeFileName(raw: string | undefined, fallback = FALLBACK_FILE_NAME): string {
  let name = (raw ?? '')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '')
    .replace(/[/\\]/g, '_')
    .trim()
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (name === '') name = fallback;
  const { stem, extension } = splitExtension(name);
  return fitName(stem, extension, MAX_FILE_NAME_BYTES);
}

/** The name a download is saved under before it is made unique. */
export function chooseDownloadFileName(url: string, contentDisposition?: string | null): string {
  return safeFileName(fileNameFromContentDisposition(contentDisposition) ?? fileNameFromUrl(url));
}

/** The n-th alternative of a name: "report.pdf", "report (1).pdf", "report (2).pdf", … */
export function numberedFileName(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, extension } = splitExtension(name);
  const suffix = ` (${n})`;
  return fitName(stem, suffix + extension, MAX_FILE_NAME_BYTES);
}

const MAX_NAME_ATTEMPTS = 10_000;

/**
 * Claims the first free alternative of `name`. `tryClaim` must create the entry atomically and answer
 * false when it exists already, so that no existing file is ever overwritten.
 */
export async function claimUniqueFileName(
  name: string,
  tryClaim: (candidate: string) => Promise<boolean>,
): Promise<string> {
  for (let n = 0; n < MAX_NAME_ATTEMPTS; n++) {
    const candidate = numberedFileName(name, n);
    if (await tryClaim(candidate)) return candidate;
  }
  throw new Error(`No free file name for ${name} after ${MAX_NAME_ATTEMPTS} attempts`);
}
