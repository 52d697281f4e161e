// The core's rules for what a page asks of the phone (the camera and the microphone, the file chooser),
// in the shapes the patched web view's requests come in.

import { fileChooserPlan as coreFileChooserPlan, parseUriReference, UNKNOWN_FILE_TYPE } from '@porthole/app';

export { isOnHomeSite, pagePermission } from '@porthole/app';
export type PagePermissionKind = 'camera' | 'microphone';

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
function originOf(url: string | undefined): string | undefined {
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

export function fileChooserPlan({ accept, multiple, capture, fromHomeSite }: FileChooserRequest): FileChooserPlan {
  const plan = coreFileChooserPlan({
    accept: accept.join(','),
    multiple,
    capture: capture ? '' : undefined,
    fromHomeSite,
  });
  // The pickers take no types for any type.
  return { ...plan, mimeTypes: plan.mimeTypes.includes(UNKNOWN_FILE_TYPE) ? [] : plan.mimeTypes };
}
