// The cookie journal writes one snapshot at a time, whoever asks: a page that finishes loading while the
// app's last snapshot is being written asks for one more after it, and never writes beside it (both
// would write the same temporary file, and the second rename would find it gone).

import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { CookieJournal } from '../src/chromium/cookie-journal.ts';
import type { BrowserSession, TargetSession } from '../src/chromium/protocol-session.ts';

function persistentCookie(value: string): Protocol.Network.Cookie {
  return {
    name: 'signed-in',
    value,
    domain: '127.0.0.1',
    path: '/',
    expires: Date.now() / 1000 + 3600,
    size: 9 + value.length,
    httpOnly: false,
    secure: false,
    session: false,
    priority: 'Medium',
    sourceScheme: 'NonSecure',
    sourcePort: 80,
  };
}

/**
 * A browser whose cookie store is `value` at the time each `Storage.getCookies` is answered, a few
 * milliseconds after it was asked; it counts how many were unanswered at once.
 */
function slowCookieStore() {
  const store = { value: 'first', inFlight: 0, mostInFlight: 0, asked: 0 };
  const browser = {
    send(method: string) {
      assert.equal(method, 'Storage.getCookies');
      store.asked++;
      store.inFlight++;
      store.mostInFlight = Math.max(store.mostInFlight, store.inFlight);
      return new Promise((resolve) =>
        setTimeout(() => {
          store.inFlight--;
          resolve({ cookies: [persistentCookie(store.value)] });
        }, 20),
      );
    },
  } as unknown as BrowserSession;
  return { store, browser };
}

function windowWithLoads() {
  const handlers = new Map<string, (() => void)[]>();
  const window = {
    on(event: string, handler: () => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
  } as unknown as TargetSession;
  return { window, load: () => handlers.get('Page.loadEventFired')?.forEach((handler) => handler()) };
}

/** A journal in a fresh profile folder, watching a window whose loads the test fires. */
async function watchedJournal(t: TestContext) {
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-cookie-journal-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const { store, browser } = slowCookieStore();
  const { window, load } = windowWithLoads();
  const errors: unknown[] = [];
  const journal = CookieJournal.inProfile(browser, folder, (error) => errors.push(error));
  journal.watch(window);
  return { folder, store, load, errors, journal };
}

test('a load finishing while the last snapshot is written asks for one more after it, not beside it', async (t) => {
  const { folder, store, load, errors, journal } = await watchedJournal(t);

  const last = journal.flush();
  // The page signs in and finishes its load while the last snapshot waits for the store.
  store.value = 'second';
  load();
  await last;
  // A flush waits for every snapshot asked for before it.
  await journal.flush();

  assert.deepEqual(errors, []);
  assert.equal(store.mostInFlight, 1, 'one snapshot at a time');
  assert.ok(store.asked >= 2, 'the load got a snapshot of its own');
  const journalText = JSON.parse(await readFile(path.join(folder, 'porthole-cookies.json'), 'utf8')) as {
    cookies: { value: string }[];
  };
  assert.deepEqual(
    journalText.cookies.map((cookie) => cookie.value),
    ['second'],
  );
  assert.deepEqual(await readdir(folder), ['porthole-cookies.json'], 'no temporary file is left');
});

test('loads in a row while a snapshot is under way make one snapshot more, not one each', async (t) => {
  const { store, load, errors, journal } = await watchedJournal(t);

  load();
  store.value = 'third';
  for (let n = 0; n < 5; n++) load();
  await journal.flush();

  assert.deepEqual(errors, []);
  assert.equal(store.mostInFlight, 1);
  // The first load's snapshot, one more for the five after it, and the flush's own.
  assert.equal(store.asked, 3);
});
