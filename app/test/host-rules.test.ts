/*
 * Checks the rules that decide what the app does with an address, apart from any real platform.
 * Tables of cases drive the launch question and the home address check; single tests cover new
 * windows, detached operations and the configuration object. The functions get their surroundings
 * as callbacks, so the tests record calls in local arrays and compare both the answer and the
 * calls made. Where work goes on after a function returns, the test waits one turn of the event
 * loop before it reads those arrays.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { offerNewWindow } from '../src/contracts/web-view.ts';
import { canOpenWithWebFallback, opensInAppBrowser } from '../src/contracts/launcher.ts';
import { homeUrlFromConfig, validateHomeUrl } from '../src/config.ts';
import { chooseDownloadFileName } from '../src/contracts/download-names.ts';
import { runDetached, unhandledErrorLine } from '../src/detached.ts';

const CAN_OPEN: Array<{ url: string; system: string[]; answer: boolean; asked: string[] }> = [
  { url: 'mailto:a@b.c', system: ['mailto:a@b.c'], answer: true, asked: ['mailto:a@b.c'] },
  { url: 'tel:123', system: [], answer: false, asked: ['tel:123'] },
  {
    url: 'https://x.example/a',
    system: ['https://example.com/'],
    answer: true,
    asked: ['https://x.example/a', 'https://example.com/'],
  },
  {
    url: 'http://x.example/a',
    system: ['http://example.com/'],
    answer: true,
    asked: ['http://x.example/a', 'http://example.com/'],
  },
  { url: 'HTTPS://x.example/a', system: ['https://example.com/'], answer: false, asked: ['HTTPS://x.example/a'] },
  { url: 'https://x.example/a', system: [], answer: false, asked: ['https://x.example/a', 'https://example.com/'] },
  { url: 'no-scheme', system: [], answer: false, asked: ['no-scheme'] },
];

for (const { url, system, answer, asked } of CAN_OPEN) {
  test(`can-open ${url} when the system handles ${JSON.stringify(system)}`, async () => {
    const questions: string[] = [];
    const result = await canOpenWithWebFallback(url, (u) => {
      questions.push(u);
      return Promise.resolve(system.includes(u));
    });
    assert.equal(result, answer);
    assert.deepEqual(questions, asked);
  });
}

test('web addresses, and only exactly lower-case ones, open in the in-app browser', () => {
  assert.deepEqual(
    ['https://a.b/', 'http://a.b/', 'HTTPS://a.b/', 'mailto:a@b.c', 'tel:1', 'httpx://a'].map(opensInAppBrowser),
    [true, true, false, false, false, false],
  );
});

test('detached operations report sync throws and rejections as single lines', async () => {
  const lines: string[] = [];
  const report = (e: unknown) => lines.push(unhandledErrorLine(e));
  // A throw before any promise exists must reach the same reporter as a rejection; otherwise it
  // would escape into the caller.
  runDetached(report, () => {
    throw new Error('sync\nfailure');
  });
  runDetached(report, async () => Promise.reject(new Error('async failure')));
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the case is a rejection that is no Error
  runDetached(report, async () => Promise.reject('plain text'));
  // Rejections are reported in microtasks, which have all run by the time this callback fires.
  // Without the wait only the synchronous failure would be in `lines`.
  await new Promise((resolve) => setImmediate(resolve));
  // The line break in 'sync\nfailure' has become a space, which keeps one error on one line.
  assert.deepEqual(lines, [
    'Unhandled error: sync failure',
    'Unhandled error: async failure',
    'Unhandled error: plain text',
  ]);
});

const HOME_URLS: Array<[unknown, string | RegExp]> = [
  ['https://example.com/', 'https://example.com/'],
  ['https://shop.example.com/start?app=1', 'https://shop.example.com/start?app=1'],
  ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
  ['http://localhost:3000/', 'http://localhost:3000/'],
  ['http://[::1]:3000/', 'http://[::1]:3000/'],
  [
    'http://example.com/',
    /Invalid homeUrl "http:\/\/example.com\/" in porthole.config.json: plain http is allowed only for loopback hosts/,
  ],
  ['example.com', /Invalid homeUrl "example.com" in porthole.config.json: not an absolute address/],
  ['ftp://example.com/', /the scheme must be https, not "ftp"/],
  ['HTTPS://Example.com/', 'HTTPS://Example.com/'],
  ['http://user@LOCALHOST:8080/', 'http://user@LOCALHOST:8080/'],
  ['http://[::1]evil.test/', /names no host/],
  ['http://127.0.0.1.evil.test/', /plain http is allowed only for loopback hosts/],
  ['https://', /names no host/],
  ['https:example.com', /names no host/],
  ['mailto:someone@example.com', /the scheme must be https, not "mailto"/],
  ['', /Invalid homeUrl "" in porthole.config.json/],
  [42, /Invalid homeUrl 42 in porthole.config.json/],
];

for (const [value, expected] of HOME_URLS) {
  test(`homeUrl ${JSON.stringify(value)}`, () => {
    if (typeof expected === 'string') assert.equal(validateHomeUrl(value), expected);
    else assert.throws(() => validateHomeUrl(value), { message: expected });
  });
}

test('addresses are read without the global URL, which a phone may not have in full', () => {
  // The real class is kept for the `finally` block, because the replacement is visible to
  // everything in this process, later tests included.
  const { URL: globalUrl } = globalThis;
  Object.assign(globalThis, {
    URL: class {
      constructor() {
        throw new Error('the global URL was used');
      }
    },
  });
  try {
    assert.equal(validateHomeUrl('http://[::1]:3000/'), 'http://[::1]:3000/');
    assert.throws(() => validateHomeUrl('example.com'), /not an absolute address/);
    // The name is the last path segment without its query, percent-decoded: 'Q3%20report.pdf?v=2'
    // becomes 'Q3 report.pdf'.
    assert.equal(chooseDownloadFileName('ftp://h.test/files/Q3%20report.pdf?v=2'), 'Q3 report.pdf');
  } finally {
    Object.assign(globalThis, { URL: globalUrl });
  }
});

test('homeUrl from the configuration file: unset, set, or not an object', () => {
  // An explicit null means unset, the same as a missing key, and is not an error. Any other value
  // goes through validation.
  assert.equal(homeUrlFromConfig({ homeUrl: null }), undefined);
  assert.equal(homeUrlFromConfig({}), undefined);
  assert.equal(homeUrlFromConfig({ homeUrl: 'https://example.com/' }), 'https://example.com/');
  // The second argument names the source of the value in the message, so the user is pointed to
  // the option and not to the configuration file.
  assert.throws(
    () => homeUrlFromConfig({ homeUrl: 'http://example.com/' }, 'the --home-url option'),
    /in the --home-url option/,
  );
  // An array passes a plain `typeof` test for an object, so it needs a refusal of its own.
  assert.throws(() => homeUrlFromConfig([]), /must hold a JSON object/);
});

test('a new window is offered as a main-frame request and loaded only when allowed', async () => {
  for (const decision of ['navigate', 'prevent'] as const) {
    const asked: unknown[] = [];
    const loads: string[] = [];
    const answer = offerNewWindow(
      { navigationDelegate: (request) => (asked.push(request), decision) },
      'https://example.com/pop',
      (url) => {
        loads.push(url);
        return Promise.resolve();
      },
      () => assert.fail('reported'),
    );
    // Gives a load that starts late the time to appear, so that the empty list for 'prevent'
    // proves something.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answer, decision);
    assert.deepEqual(asked, [{ url: 'https://example.com/pop', isMainFrame: true }]);
    assert.deepEqual(loads, decision === 'navigate' ? ['https://example.com/pop'] : []);
  }
});

test('a new window of another scheme is offered, and when allowed refused rather than loaded; the gesture is passed on', async () => {
  for (const [url, userInitiated] of [
    ['data:text/html,<script>alert(1)</script>', true],
    ['chrome-untrusted://x/', false],
    ['HTTPS://example.com/pop', undefined],
  ] as const) {
    const asked: unknown[] = [];
    const loads: string[] = [];
    const reported: string[] = [];
    offerNewWindow(
      { navigationDelegate: (request) => (asked.push(request), 'navigate') },
      url,
      (target) => {
        loads.push(target);
        return Promise.resolve();
      },
      (error) => reported.push((error as Error).message),
      userInitiated,
    );
    await new Promise((resolve) => setImmediate(resolve));
    // Strict equality tells a missing key from an undefined one, so an unknown gesture must leave
    // `userInitiated` out of the request altogether.
    assert.deepEqual(asked, [
      userInitiated === undefined ? { url, isMainFrame: true } : { url, isMainFrame: true, userInitiated },
    ]);
    const web = url.startsWith('HTTPS:');
    assert.deepEqual(loads, web ? [url] : []);
    assert.deepEqual(
      reported,
      web
        ? []
        : [`Refused to load the new window's ${url}: only http and https addresses are loaded from a new window`],
    );
  }
});
