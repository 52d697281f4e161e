/*
 * Follows a download's file name from the server's suggestion to a free entry in the folder. A
 * name is read from the Content-Disposition header, or else taken from the address, then cleaned
 * and cut to 255 bytes of UTF-8. If it is taken, numbered alternatives are tried until the
 * caller's claim function accepts one. The tables hold input and expected name, and a loop makes
 * one test of each row.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  chooseDownloadFileName,
  claimUniqueFileName,
  fileNameFromContentDisposition,
  numberedFileName,
  safeFileName,
} from '../src/contracts/download-names.ts';

/**
 * Counts bytes, where length counts UTF-16 units: ü has length 1 but takes 2 bytes, and 😀 has
 * length 2 but takes 4.
 */
const utf8 = (s: string) => new TextEncoder().encode(s).length;

/**
 * filename* wins over filename whichever comes first. If its bytes are invalid or its charset is
 * not supported, as with KOI8-R here, the plain filename is used, and undefined means the header
 * suggests nothing.
 */
const DISPOSITIONS: Array<[string | undefined, string | undefined]> = [
  ['attachment; filename="report.pdf"', 'report.pdf'],
  ['attachment; filename=report.pdf', 'report.pdf'],
  ['attachment;filename="a \\"quoted\\" name.txt"', 'a "quoted" name.txt'],
  ['attachment; filename="fallback.pdf"; filename*=UTF-8\'\'%C3%9Cbersicht%202026.pdf', 'Übersicht 2026.pdf'],
  ['attachment; filename*=UTF-8\'\'%E2%82%AC%20rates.xlsx; filename="EUR rates.xlsx"', '€ rates.xlsx'],
  ["attachment; filename*=iso-8859-1'en'%A3%20rates.txt", '£ rates.txt'],
  ['attachment; filename*=UTF-8\'\'%FF%FE.pdf; filename="plain.pdf"', 'plain.pdf'],
  ['attachment; filename*=KOI8-R\'\'%C1.txt; filename="plain.txt"', 'plain.txt'],
  ['inline', undefined],
  ['attachment', undefined],
  ['attachment; size=12', undefined],
  [undefined, undefined],
  ['attachment; FILENAME="Upper.pdf"', 'Upper.pdf'],
  // Repeated parameters: the first of each counts, as in browsers, even when it does not decode.
  ["attachment; filename*=UTF-8''first.pdf; filename*=UTF-8''second.pdf", 'first.pdf'],
  ['attachment; filename="first.pdf"; filename="second.pdf"', 'first.pdf'],
  ["attachment; filename*=UTF-8''%FF.pdf; filename*=UTF-8''second.pdf; filename=plain.pdf", 'plain.pdf'],
  ["attachment; filename*=UTF-8''%FF.pdf; filename*=UTF-8''second.pdf", undefined],
  // A long ISO-8859-1 name still decodes whole; one of 300,000 bytes is no name: the plain one counts.
  [`attachment; filename*=iso-8859-1''${'%E9'.repeat(10_000)}`, 'é'.repeat(10_000)],
  [`attachment; filename="plain.txt"; filename*=iso-8859-1''${'%E9'.repeat(300_000)}`, 'plain.txt'],
  [`attachment; filename*=iso-8859-1''${'e'.repeat(300_000)}; filename="plain.txt"`, 'plain.txt'],
  [`attachment; filename*=UTF-8''${'%C3%A9'.repeat(150_000)}; filename="plain.txt"`, 'plain.txt'],
];

/**
 * Keeps test titles short: a text of more than 80 characters shows its first 60 and its full
 * length. The full texts are still what the tests compare.
 */
const shortened = (text: string | undefined) =>
  text === undefined || text.length <= 80
    ? JSON.stringify(text)
    : `${JSON.stringify(text.slice(0, 60))}… (${text.length})`;

for (const [header, name] of DISPOSITIONS) {
  test(`Content-Disposition ${shortened(header)} suggests ${shortened(name)}`, () => {
    assert.equal(fileNameFromContentDisposition(header), name);
  });
}

// Hostile or awkward suggestions: whatever arrives, the result is one safe entry of one folder.
const HOSTILE: Array<[string, string | undefined, string]> = [
  ['https://x.example/files/report.pdf', undefined, 'report.pdf'],
  ['https://x.example/files/annual%20report.pdf', undefined, 'annual report.pdf'],
  ['https://x.example/files/%E2%9C%93.txt?download=1', undefined, '✓.txt'],
  ['https://x.example/files/bad%E0%A4.txt', undefined, 'bad%E0%A4.txt'],
  ['https://x.example/', undefined, 'download'],
  ['https://x.example/get', 'attachment; filename="../../etc/passwd"', '_.._etc_passwd'],
  ['https://x.example/get', 'attachment; filename=".."', 'download'],
  ['https://x.example/get', 'attachment; filename="."', 'download'],
  ['https://x.example/get', 'attachment; filename=".bashrc"', 'bashrc'],
  ['https://x.example/get', 'attachment; filename="a/b.pdf"', 'a_b.pdf'],
  ['https://x.example/get', 'attachment; filename="a\\\\b.pdf"', 'a_b.pdf'],
  ['https://x.example/get', "attachment; filename*=UTF-8''..%2F..%2Fx.sh", '_.._x.sh'],
  ['https://x.example/get', "attachment; filename*=UTF-8''a%00b%0A%1Bc.txt", 'abc.txt'],
  ['https://x.example/get', 'attachment; filename="   "', 'download'],
  ['https://x.example/get', 'attachment; filename=""', 'download'],
  ['https://x.example/get', "attachment; filename*=UTF-8''%E2%80%AEtxt.exe", 'txt.exe'],
  ['https://x.example/%2e%2e%2fsecret', undefined, '_secret'],
  ['https://x.example/files/notes.txt', `attachment; filename*=iso-8859-1''${'%A3'.repeat(300_000)}`, 'notes.txt'],
];

// The header's name comes before the address, and the address is used when the header gives none,
// as in the last row. A header name that cleans down to nothing becomes "download"; it does not
// fall back to the address, which would give "get". For ../../etc/passwd the slashes turn into
// underscores and the leading dots are dropped, leaving _.._etc_passwd.
for (const [url, header, expected] of HOSTILE) {
  test(`a download of ${url} with ${shortened(header)} is saved as ${JSON.stringify(expected)}`, () => {
    const name = chooseDownloadFileName(url, header);
    assert.equal(name, expected);
    // Checked apart from the expected name, so a wrong entry in the table could not let a
    // separator, a NUL, a leading dot or an empty name pass.
    assert.ok(!/[/\\\0]/.test(name) && !name.startsWith('.') && name !== '');
  });
}

// Cut to 255 bytes of UTF-8 without splitting a character, the extension kept: with " (12)" 9 bytes
// more go to the stem.
const LONG_NAMES: Array<[string, string, string]> = [
  ['a'.repeat(300), 'a'.repeat(251), 'a'.repeat(246)],
  ['ü'.repeat(200), 'ü'.repeat(125), 'ü'.repeat(123)],
  ['😀'.repeat(100), '😀'.repeat(62), '😀'.repeat(61)],
];

// The extension .pdf takes 4 of the 255 bytes and leaves 251: 125 times ü is 250 bytes, 62 times 😀
// is 248. The suffix " (12)" takes 5 more and leaves 246, enough for 123 ü or 61 😀.
for (const [stem, cut, cutNumbered] of LONG_NAMES) {
  // Two units make one whole emoji; a slice of one would put half a character in the title.
  test(`a long name of ${stem.slice(0, 2)}… is cut whole to 255 bytes and keeps its extension`, () => {
    const name = safeFileName(`${stem}.pdf`);
    assert.equal(name, `${cut}.pdf`);
    assert.equal(numberedFileName(name, 12), `${cutNumbered} (12).pdf`);
    assert.ok(utf8(name) <= 255 && utf8(numberedFileName(name, 12)) <= 255);
  });
}

// Up to 16 characters with its dot, the text after the last dot is an extension and is kept whole.
for (const length of [9, 10, 12, 15, 16, 17]) {
  // The dot counts towards the length, so 16 stands for a dot and 15 letters.
  const extension = `.${'abcdefghijklmnopq'.slice(0, length - 1)}`;
  const kept = length <= 16;
  test(`an extension of ${length} characters is ${kept ? 'kept' : 'cut like the rest of the name'}`, () => {
    const name = safeFileName(`${'x'.repeat(300)}${extension}`);
    // At 17 the ending is ordinary text: the cut after 255 x's removes it completely, and a number
    // goes after it instead of before.
    assert.equal(name, kept ? `${'x'.repeat(255 - length)}${extension}` : 'x'.repeat(255));
    assert.equal(numberedFileName(`report${extension}`, 1), kept ? `report (1)${extension}` : `report${extension} (1)`);
  });
}

test('numbered alternatives keep the extension', () => {
  // Number 0 is the name itself, which lets a search for a free name begin with the unnumbered
  // one.
  assert.deepEqual(
    [0, 1, 2].map((n) => numberedFileName('report.pdf', n)),
    ['report.pdf', 'report (1).pdf', 'report (2).pdf'],
  );
  assert.equal(numberedFileName('README', 1), 'README (1)');
  // Just the text after the last dot is the extension, so the number lands between .tar and .gz.
  assert.equal(numberedFileName('archive.tar.gz', 1), 'archive.tar (1).gz');
});

test('the first free alternative is claimed; taken names are never reused', async () => {
  const taken = new Set(['report.pdf', 'report (1).pdf']);
  // Checks and takes the name in one step: false means it was taken already, true that it now
  // belongs to the caller.
  const claim = (candidate: string) => {
    if (taken.has(candidate)) return Promise.resolve(false);
    taken.add(candidate);
    return Promise.resolve(true);
  };
  assert.equal(await claimUniqueFileName('report.pdf', claim), 'report (2).pdf');
  // The search starts over at report.pdf and passes report (2).pdf, which the call before has
  // claimed.
  assert.equal(await claimUniqueFileName('report.pdf', claim), 'report (3).pdf');
});

// This claim refuses whatever it is offered; without a bound on the attempts the search would
// never end.
test('claiming gives up after a bounded number of attempts', async () => {
  await assert.rejects(
    claimUniqueFileName('x.pdf', () => Promise.resolve(false)),
    /No free file name for x.pdf/,
  );
});
