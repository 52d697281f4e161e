/*
 * Checks the lookup from a file name to its media type and the lookup back from a type to an
 * extension. Each row of the table becomes one test that runs the first lookup and, where the row
 * is marked, the second. The mark is needed because html and jpeg types have two extensions each,
 * and the way back can give only one. The last test holds the fallbacks of both lookups.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { extensionForFileType, fileTypeOf } from '../src/file-types.ts';

// Every extension the table knows, with its type; the second of two extensions of one type is marked.
const KNOWN: Array<[extension: string, type: string, firstOfItsType: boolean]> = [
  ['pdf', 'application/pdf', true],
  ['doc', 'application/msword', true],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', true],
  ['xls', 'application/vnd.ms-excel', true],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', true],
  ['ppt', 'application/vnd.ms-powerpoint', true],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', true],
  ['odt', 'application/vnd.oasis.opendocument.text', true],
  ['ods', 'application/vnd.oasis.opendocument.spreadsheet', true],
  ['odp', 'application/vnd.oasis.opendocument.presentation', true],
  ['rtf', 'application/rtf', true],
  ['zip', 'application/zip', true],
  ['rar', 'application/vnd.rar', true],
  ['7z', 'application/x-7z-compressed', true],
  ['gz', 'application/gzip', true],
  ['txt', 'text/plain', true],
  ['csv', 'text/csv', true],
  ['html', 'text/html', true],
  ['htm', 'text/html', false],
  ['json', 'application/json', true],
  ['xml', 'application/xml', true],
  ['png', 'image/png', true],
  ['jpg', 'image/jpeg', true],
  ['jpeg', 'image/jpeg', false],
  ['gif', 'image/gif', true],
  ['webp', 'image/webp', true],
  ['svg', 'image/svg+xml', true],
  ['mp3', 'audio/mpeg', true],
  ['mp4', 'video/mp4', true],
];

for (const [extension, type, firstOfItsType] of KNOWN) {
  test(`.${extension} is ${type}${firstOfItsType ? ', and names a file of that type' : ''}`, () => {
    assert.equal(fileTypeOf(`report.${extension}`), type);
    // The directory must not matter and case must be ignored: '/downloads/Report.PDF' gives the
    // same type as 'report.pdf'.
    assert.equal(fileTypeOf(`/downloads/Report.${extension.toUpperCase()}`), type);
    if (firstOfItsType) {
      assert.equal(extensionForFileType(type), extension);
      // Parameters after the semicolon are dropped and case is ignored, as in a Content-Type
      // header: 'TEXT/HTML; charset=utf-8' gives 'html'.
      assert.equal(extensionForFileType(`${type.toUpperCase()}; charset=utf-8`), extension);
    }
  });
}

// Some names do contain a dot but no usable extension: '.pdf' has nothing before it, '/a.b/report'
// has its dot in the directory, and 'report.pdf.' ends in one.
test('names and types the table does not know', () => {
  assert.deepEqual(
    ['report', '.pdf', 'report.exe', 'archive.tar', '/a.b/report', 'report.pdf.', 'report.'].map(fileTypeOf),
    ['*/*', '*/*', '*/*', '*/*', '*/*', '*/*', '*/*'],
  );
  // `map` also passes the index and the array, so giving either lookup a second parameter would
  // change what these calls mean.
  assert.deepEqual(['application/x-unknown', '', 'pdf', 'text/'].map(extensionForFileType), [
    undefined,
    undefined,
    undefined,
    undefined,
  ]);
});
