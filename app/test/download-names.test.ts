import test from 'node:test';
import assert from 'node:assert/strict';
import {
  chooseDownloadFileName,
  claimUniqueFileName,
  fileNameFromContentDisposition,
  numberedFileName,
  safeFileName,
} from '../src/contracts/download-names.ts';

const utf8 = (s: string) => new TextEncoder().encode(s).length;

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
];

for (const [header, name] of DISPOSITIONS) {
  test(`Content-Disposition ${JSON.stringify(header)} suggests ${JSON.stringify(name)}`, () => {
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
];

for (const [url, header, expected] of HOSTILE) {
  test(`a download of ${url} with ${JSON.stringify(header)} is saved as ${JSON.stringify(expected)}`, () => {
    const name = chooseDownloadFileName(url, header);
    assert.equal(name, expected);
    assert.ok(!/[/\\\0]/.test(name) && !name.startsWith('.') && name !== '');
  });
}

test('long names are cut to 255 bytes without splitting a character and keep their extension', () => {
  for (const stem of ['a'.repeat(300), 'ü'.repeat(200), '😀'.repeat(100)]) {
    const name = safeFileName(`${stem}.pdf`);
    assert.ok(utf8(name) <= 255, `${utf8(name)} bytes`);
    assert.ok(name.endsWith('.pdf'));
    assert.ok(!name.includes('\ufffd'));
    const numbered = numberedFileName(name, 12);
    assert.ok(utf8(numbered) <= 255 && numbered.endsWith(' (12).pdf'));
  }
});

test('numbered alternatives keep the extension', () => {
  assert.deepEqual(
    [0, 1, 2].map((n) => numberedFileName('report.pdf', n)),
    ['report.pdf', 'report (1).pdf', 'report (2).pdf'],
  );
  assert.equal(numberedFileName('README', 1), 'README (1)');
  assert.equal(numberedFileName('archive.tar.gz', 1), 'archive.tar (1).gz');
});

test('the first free alternative is claimed; taken names are never reused', async () => {
  const taken = new Set(['report.pdf', 'report (1).pdf']);
  const claim = async (candidate: string) => {
    if (taken.has(candidate)) return false;
    taken.add(candidate);
    return true;
  };
  assert.equal(await claimUniqueFileName('report.pdf', claim), 'report (2).pdf');
  assert.equal(await claimUniqueFileName('report.pdf', claim), 'report (3).pdf');
});

test('claiming gives up after a bounded number of attempts', async () => {
  await assert.rejects(
    claimUniqueFileName('x.pdf', async () => false),
    /No free file name for x.pdf/,
  );
});
