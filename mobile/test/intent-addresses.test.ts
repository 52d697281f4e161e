// intent: addresses through the launcher: the app they name, else their web fallback in a Custom Tab,
// else the failure; never React Native's Linking, whose VIEW intent of the whole text no app takes.

import { Linking } from 'react-native';
import { systemLauncher } from '../src/launcher';
import { resetNativeModules } from './native-modules';
import { phone, resetPageRequests } from './native-page-requests';

// WebBrowserModule: openBrowserAsync answers { type: 'opened' } once the Custom Tab is started.
jest.mock('expo-web-browser/build/ExpoWebBrowser', () => ({
  __esModule: true,
  default: { openBrowserAsync: jest.fn(() => Promise.resolve({ type: 'opened' })) },
}));
/**
 * Looks the mock up in Jest's module registry, so the tests inspect the same openBrowserAsync that
 * code importing this module gets.
 */
const webBrowser = () =>
  jest.requireMock<{ default: { openBrowserAsync: jest.Mock } }>('expo-web-browser/build/ExpoWebBrowser').default;

const MAPS =
  'intent://maps/place?q=harbour#Intent;scheme=geo;package=com.example.maps;S.browser_fallback_url=https%3A%2F%2Fmaps.site.test%2Fharbour;end';
const SCANNER = 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end';
/**
 * The fallback decodes to javascript:alert(1): it is present, but must be treated as if there were
 * none.
 */
const SCRIPT_FALLBACK =
  'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=javascript%3Aalert(1);end';

// Launches and recorded calls would otherwise carry over between tests. mockClear drops only the
// records, so openBrowserAsync still answers "opened".
beforeEach(() => {
  resetNativeModules();
  resetPageRequests();
  webBrowser().openBrowserAsync.mockClear();
  (Linking.openURL as jest.Mock).mockClear();
});

// No app is added to the phone here and SCANNER names no fallback, yet the answer is true; the
// failure shows only when open is called.
test('counts as openable: only trying tells, and a fallback may take it', async () => {
  await expect(systemLauncher.canOpen(SCANNER)).resolves.toBe(true);
});

test('the app it names is started', async () => {
  phone.apps.add('com.example.maps');
  await systemLauncher.open(MAPS, 'platformDefault');
  expect(phone.launched).toEqual([
    { data: 'geo://maps/place?q=harbour', package: 'com.example.maps', browsable: true },
  ]);
  expect(webBrowser().openBrowserAsync).not.toHaveBeenCalled();
  expect(Linking.openURL).not.toHaveBeenCalled();
});

test('no app: its web fallback opens in a Custom Tab', async () => {
  await systemLauncher.open(MAPS, 'platformDefault');
  expect(phone.launched).toEqual([]);
  // Comparing the whole call list also proves that the browser was opened exactly once, while
  // objectContaining leaves its other options free.
  expect(webBrowser().openBrowserAsync.mock.calls).toEqual([
    ['https://maps.site.test/harbour', expect.objectContaining({ showTitle: false })],
  ]);
});

test.each([
  ['no fallback', SCANNER],
  ['a fallback that is no web address', SCRIPT_FALLBACK],
  ['no intent address at all', 'intent:broken'],
])('no app and %s: the launch fails with the module’s error', async (_case, url) => {
  await expect(systemLauncher.open(url, 'platformDefault')).rejects.toThrow(/Could not open intent:/);
  // A rejection alone would not show that nothing was tried first, so both other ways out are
  // checked as well.
  expect(webBrowser().openBrowserAsync).not.toHaveBeenCalled();
  expect(Linking.openURL).not.toHaveBeenCalled();
});
