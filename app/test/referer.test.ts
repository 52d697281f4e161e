// What a file's request says of the page it comes from: the engine's default Referer policy
// (strict-origin-when-cross-origin) and the fragment, which never leaves the page.

import test from 'node:test';
import assert from 'node:assert/strict';
import { refererFor, withoutFragment } from '../src/contracts/referer.ts';

const FILE = 'https://site.test/files/report.pdf';

// [why, the file's address, the page shown, the Referer sent]
const REFERERS: Array<[string, string, string | undefined, string | undefined]> = [
  [
    'same origin: path and query kept',
    FILE,
    'https://site.test/docs/list?page=2&q=a',
    'https://site.test/docs/list?page=2&q=a',
  ],
  ['same origin: the fragment stays in the page', FILE, 'https://site.test/docs#section-2', 'https://site.test/docs'],
  [
    'same origin: credentials never go',
    FILE,
    'https://ann:secret@site.test/docs?x=1#top',
    'https://site.test/docs?x=1',
  ],
  [
    'same origin: host and scheme in any case, the default port',
    FILE,
    'HTTPS://Site.TEST:443/Docs',
    'https://site.test/Docs',
  ],
  ['same origin: an empty path is the root', FILE, 'https://site.test?x=1', 'https://site.test/?x=1'],
  [
    'same origin on a port of its own',
    'http://127.0.0.1:8080/a.zip',
    'http://127.0.0.1:8080/p?q',
    'http://127.0.0.1:8080/p?q',
  ],
  ['same origin on IPv6 loopback', 'http://[::1]:8080/a.zip', 'http://[::1]:8080/p#f', 'http://[::1]:8080/p'],
  ['another host: the origin only', FILE, 'https://other.test/docs/list?page=2#x', 'https://other.test/'],
  ['another port: the origin only', FILE, 'https://site.test:8443/docs', 'https://site.test:8443/'],
  [
    'the target credentials do not make another origin',
    'https://bob@site.test/a.pdf',
    'https://site.test/docs',
    'https://site.test/docs',
  ],
  ['another origin: the page credentials never go', FILE, 'https://ann:secret@other.test/docs', 'https://other.test/'],
  ['http to https is an upgrade: the origin', FILE, 'http://site.test/docs?q', 'http://site.test/'],
  ['http to http of another site: the origin', 'http://files.test/a.pdf', 'http://site.test/docs', 'http://site.test/'],
  ['https to http: nothing', 'http://site.test/files/report.pdf', 'https://site.test/docs', undefined],
  ['https to http of another site: nothing', 'http://files.test/a.pdf', 'https://site.test/docs', undefined],
  ['no page shown: nothing', FILE, undefined, undefined],
  ['a blank page: nothing', FILE, 'about:blank', undefined],
  ['a data page: nothing', FILE, 'data:text/html,<a href="x">x</a>', undefined],
  ['a file page: nothing', FILE, 'file:///home/ann/page.html', undefined],
  ['a blob page: nothing', FILE, 'blob:https://site.test/5c1d', undefined],
  ['a page address that does not parse: nothing', FILE, 'https://site.test/bad%zz', undefined],
  ['a page address with a bad port: nothing', FILE, 'https://site.test:99999/docs', undefined],
  ['a page address with no host: nothing', FILE, 'https:///docs', undefined],
  ['a relative page address: nothing', FILE, '/docs/list', undefined],
  ['an empty page address: nothing', FILE, '', undefined],
  ['a target that does not parse: nothing', 'https://site.test:80x/a.pdf', 'https://site.test/docs', undefined],
  ['a relative target: nothing', '/files/report.pdf', 'https://site.test/docs', undefined],
];

for (const [why, target, page, sent] of REFERERS) {
  test(`Referer: ${why}`, () => {
    assert.equal(refererFor(target, page), sent);
  });
}

test('an address loses everything from its first "#" on, and nothing without one', () => {
  const cases: Array<[string, string]> = [
    ['https://site.test/a?b=c#d', 'https://site.test/a?b=c'],
    ['https://site.test/a#b#c', 'https://site.test/a'],
    ['https://site.test/a#', 'https://site.test/a'],
    ['https://site.test/a?b=%23', 'https://site.test/a?b=%23'],
    ['data:text/plain,a#b', 'data:text/plain,a'],
    ['#only', ''],
    ['', ''],
  ];
  assert.deepEqual(
    cases.map(([address]) => withoutFragment(address)),
    cases.map(([, kept]) => kept),
  );
});
