// What the host offers for a page's file input (`<input type=file>`): the system's photo picker, its camera
// or sound recorder, or its document picker, and which types it lets the user choose.

import { fileTypeOf, UNKNOWN_FILE_TYPE } from '../file-types.ts';

export interface FileInput {
  /** The `accept` attribute as written; undefined when absent. */
  accept?: string | undefined;
  multiple: boolean;
  /** The `capture` attribute: `user`, `environment`, the empty text for the bare attribute; undefined when absent. */
  capture?: string | undefined;
  /** Whether the input's page is of the home site (see `isOnHomeSite`). */
  fromHomeSite: boolean;
}

export type FilePicker = 'photo' | 'document' | 'camera' | 'microphone';

export interface FileChooserPlan {
  picker: FilePicker;
  /** Lower case, each once, in the page's order; the one type UNKNOWN_FILE_TYPE for any type. */
  mimeTypes: string[];
  /** The camera and the recorder make one file. */
  allowMultiple: boolean;
}

/** A MIME type without parameters, a whole top-level type (`image/*`) or any type, in lower case. */
const MIME_TYPE = /^(?:\*\/\*|[a-z0-9!#$&^_.+-]+\/(?:\*|[a-z0-9!#$&^_.+-]+))$/;
const FILE_SUFFIX = /^\.[^\s/\\]+$/;

/**
 * The MIME types of an `accept` list: MIME types and `type/*` as given, file suffixes (`.pdf`) through the
 * app's table of file types, an unknown suffix as any type. Entries of neither form are skipped, as
 * browsers skip them; a list with none left accepts any type.
 */
function acceptedTypes(accept: string | undefined): string[] {
  const types = new Set<string>();
  for (const raw of (accept ?? '').split(',')) {
    const entry = raw.trim().toLowerCase();
    if (MIME_TYPE.test(entry)) types.add(entry);
    else if (FILE_SUFFIX.test(entry)) types.add(fileTypeOf(`file${entry}`));
  }
  return types.has(UNKNOWN_FILE_TYPE) || types.size === 0 ? [UNKNOWN_FILE_TYPE] : [...types];
}

const isVisual = (type: string) => type.startsWith('image/') || type.startsWith('video/');
const isSound = (type: string) => type.startsWith('audio/');

/**
 * The chooser for a file input. With `capture` set, a page of the home site gets the camera when it takes
 * only images and videos, the recorder when it takes only sound; other sites never start them, and get
 * the pickers below. The photo picker when only images and videos are taken; the document picker with the
 * accepted types otherwise.
 */
export function fileChooserPlan(input: FileInput): FileChooserPlan {
  const mimeTypes = acceptedTypes(input.accept);
  const known = mimeTypes[0] !== UNKNOWN_FILE_TYPE;
  const visual = known && mimeTypes.every(isVisual);
  if (input.capture !== undefined && input.fromHomeSite && known) {
    if (visual) return { picker: 'camera', mimeTypes, allowMultiple: false };
    if (mimeTypes.every(isSound)) return { picker: 'microphone', mimeTypes, allowMultiple: false };
  }
  return { picker: visual ? 'photo' : 'document', mimeTypes, allowMultiple: input.multiple };
}
