// The core's rules for what a page asks of the phone: the camera and the microphone, and the file
// chooser. The core is to export `pagePermission` and `fileChooserPlan` of these very shapes; until it
// does they are written here, and this module is the one place that changes when they arrive.

import { fileTypeOf, parseUriReference, UNKNOWN_FILE_TYPE } from '@porthole/app';

export type PagePermissionKind = 'camera' | 'microphone' | 'location';

export interface PagePermissionRequest {
  /** The origin of the frame that asks. */
  origin: string;
  kind: PagePermissionKind;
  isMainFrame: boolean;
}

/** 'ask-system': the system's own permission decides, asked at this moment. */
export type PagePermissionAnswer = 'ask-system' | 'deny';

export interface FileChooserRequest {
  /** The input's `accept` tokens: MIME types (`image/*`, `application/pdf`) and suffixes (`.pdf`). */
  accept: readonly string[];
  multiple: boolean;
  /** The input asks for a capture (`capture` attribute). */
  capture: boolean;
  /** The page is the home site's. */
  fromHomeSite: boolean;
}

export interface FileChooserPlan {
  picker: 'photo' | 'document' | 'camera' | 'microphone';
  /** The types the picker shows; empty for any. */
  mimeTypes: string[];
  allowMultiple: boolean;
}

/** scheme://host[:port] of an address, lower case, without the scheme's default port; undefined when it has none. */
export function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const parts = parseUriReference(url.trim());
  if (parts?.scheme === undefined || parts.authority === undefined || parts.authority === '') return undefined;
  const scheme = parts.scheme.toLowerCase();
  const hostAndPort = parts.authority.slice(parts.authority.lastIndexOf('@') + 1).toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : scheme === 'http' ? ':80' : undefined;
  const host =
    defaultPort !== undefined && hostAndPort.endsWith(defaultPort)
      ? hostAndPort.slice(0, -defaultPort.length)
      : hostAndPort;
  return `${scheme}://${host}`;
}

export function sameOrigin(a: string | undefined, b: string | undefined): boolean {
  const origin = originOf(a);
  return origin !== undefined && origin === originOf(b);
}

export function pagePermission(request: PagePermissionRequest, homeUrl: string): PagePermissionAnswer {
  if (request.kind === 'location') return 'deny';
  return sameOrigin(request.origin, homeUrl) ? 'ask-system' : 'deny';
}

function mimeTypeOf(token: string): string {
  return token.startsWith('.') ? fileTypeOf(`file${token}`) : token;
}

const isMedia = (type: string) => type.startsWith('image/') || type.startsWith('video/');

export function fileChooserPlan({ accept, multiple, capture, fromHomeSite }: FileChooserRequest): FileChooserPlan {
  const tokens = accept.map((token) => token.trim().toLowerCase()).filter((token) => token !== '');
  const types = [...new Set(tokens.map(mimeTypeOf))];
  // An unknown suffix is a type the picker cannot name: every file is shown.
  const mimeTypes = types.includes(UNKNOWN_FILE_TYPE) ? [] : types;
  if (capture && fromHomeSite) {
    if (mimeTypes.length > 0 && mimeTypes.every((type) => type.startsWith('audio/'))) {
      return { picker: 'microphone', mimeTypes, allowMultiple: false };
    }
    if (mimeTypes.every(isMedia)) return { picker: 'camera', mimeTypes, allowMultiple: false };
  }
  const picker = mimeTypes.length > 0 && mimeTypes.every(isMedia) ? 'photo' : 'document';
  return { picker, mimeTypes, allowMultiple: multiple };
}
