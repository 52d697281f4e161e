// Cookies written out when the app leaves the screen: React Native's real AppState over AppStateModule's
// stand-in, and the web view module with the patched cookie flush and without it.

import { flushCookiesInBackground, webViewCookieFlush } from '../src/session';
import { cookieJar, moveApp, resetNativeModules, webViewModule, withoutCookieFlush } from './native-modules';

// React Native's Jest setup replaces AppState with a mock that never hears the native events.
// Babel's Jest plugin lifts this call above the imports, so the session module gets the real one.
jest.unmock('react-native/Libraries/AppState/AppState');

const reported: unknown[] = [];
const report = (error: unknown) => reported.push(error);
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Kept outside the tests so that the subscription ends even when a check fails. A test that does
 * not set it leaves the last function here, which is then called again, so stopping twice must do
 * no harm.
 */
let stop: () => void = () => undefined;

beforeEach(() => {
  resetNativeModules();
  // Emptied in place, because report holds on to this very array.
  reported.length = 0;
});
afterEach(() => stop());

test('a sign-in’s cookies are on disk once the app goes to the background, where the system may end it', async () => {
  const flushCookies = webViewModule.flushCookies;
  stop = flushCookiesInBackground(webViewCookieFlush(), report);
  cookieJar.inMemory.add('session=s1; Domain=site.test');
  moveApp('background');
  await flush();
  expect([...cookieJar.onDisk]).toEqual(['session=s1; Domain=site.test']);
  // Back on the screen nothing is written; each later pause writes again.
  moveApp('active');
  // The second move to the background makes two flushes in all; the move to active between them
  // adds none.
  moveApp('background');
  await flush();
  expect(flushCookies).toHaveBeenCalledTimes(2);
  expect(reported).toEqual([]);
});

test('once stopped, a pause writes nothing', async () => {
  const flushCookies = webViewModule.flushCookies;
  // The trailing call stops the subscription as soon as it is made.
  flushCookiesInBackground(webViewCookieFlush(), report)();
  moveApp('background');
  await flush();
  expect(flushCookies).not.toHaveBeenCalled();
});

test('a flush that fails is reported, and the next pause tries again', async () => {
  cookieJar.writeFault = 'WebView provider is being updated';
  const failing = webViewModule.flushCookies;
  stop = flushCookiesInBackground(webViewCookieFlush(), report);
  moveApp('background');
  await flush();
  expect(reported).toEqual([
    expect.objectContaining({
      code: 'E_FLUSH_COOKIES',
      message: "Could not write the web view's cookies: WebView provider is being updated",
    }),
  ]);
  moveApp('active');
  moveApp('background');
  await flush();
  // Counts attempts, not successes: a failure must not end the subscription.
  expect(failing).toHaveBeenCalledTimes(2);
});

test('with a web view module that offers JS no flush, there is none to call and nothing fails', async () => {
  // Has to come before webViewCookieFlush looks for the method.
  withoutCookieFlush();
  expect(webViewCookieFlush()).toBeUndefined();
  stop = flushCookiesInBackground(webViewCookieFlush(), report);
  cookieJar.inMemory.add('session=s2');
  moveApp('background');
  await flush();
  expect(cookieJar.onDisk.size).toBe(0);
  expect(reported).toEqual([]);
});
