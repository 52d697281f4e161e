// File types: the type of a saved file from its name (the system picks the app that opens it by this
// type), and the extension for a type (a file a page built has a type but no name). The table covers
// what the app downloads (documents, archives, text) and a few common neighbours; a small table keeps
// the bundle small where a full type database would dwarf the app.

const TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  rtf: 'application/rtf',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  gz: 'application/gzip',
  txt: 'text/plain',
  csv: 'text/csv',
  html: 'text/html',
  htm: 'text/html',
  json: 'application/json',
  xml: 'application/xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
};

/** Any type: the system then offers every app that views files. */
export const UNKNOWN_FILE_TYPE = '*/*';

export function fileTypeOf(fileName: string): string {
  const base = fileName.slice(fileName.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return UNKNOWN_FILE_TYPE;
  return TYPES[base.slice(dot + 1).toLowerCase()] ?? UNKNOWN_FILE_TYPE;
}

/**
 * The extension a file of this type is named with, the first one the table lists for it; undefined for
 * a type it does not know. Parameters (";charset=…") and letter case do not count.
 */
export function extensionForFileType(type: string): string | undefined {
  const essence = type.split(';', 1)[0]!.trim().toLowerCase();
  for (const [extension, known] of Object.entries(TYPES)) {
    if (known === essence) return extension;
  }
  return undefined;
}
