// Links the system opens in the app: the whole app over React Native's real Linking, with its native
// module stood in as IntentModule answers the launching intent, and new intents sent as ReactHostImpl
// sends them. One process per file (the app core keeps one screen state per process), so the app stays
// mounted through the tests, in order.

import { act, render, screen } from '@testing-library/react-native/pure';
import * as WebBrowser from 'expo-web-browser/build/WebBrowser';
import { createElement } from 'react';
import { App } from '../src/ui/App';
import { androidPlatform } from '../src/platform';
import { ReactToolkit } from '../src/toolkit';
import { PageChannelContext } from '../src/web-view';
import { browserTab, intentAndroid, launchingIntent, newIntent } from './native-modules';
import type { NativeView } from './web-view-harness';

jest.unmock('react-native/Libraries/Linking/Linking');

const HOME = 'https://www.site.test/';
const settle = async () => {
  for (let turn = 0; turn < 5; turn++) await act(async () => {});
};
const shownSource = () => (screen.UNSAFE_getByType('RNCWebView' as never) as NativeView).props.newSource;
const log = jest.spyOn(console, 'log');
const dismissBrowser = jest.spyOn(WebBrowser, 'dismissBrowser');

const page = (url: string, canGoBack = false) =>
  act(() => {
    (screen.UNSAFE_getByType('RNCWebView' as never) as NativeView).props.onLoadingStart({
      nativeEvent: { url, canGoBack },
    });
  });

beforeAll(async () => {
  // Started by tapping a link of the site in another app.
  Object.assign(launchingIntent, {
    action: 'android.intent.action.VIEW',
    data: 'https://site.test/orders/7?from=mail#items',
  });
  const toolkit = new ReactToolkit();
  const platform = androidPlatform(toolkit);
  render(
    createElement(
      PageChannelContext.Provider,
      { value: platform.pageChannel },
      createElement(App, { toolkit, platform, homeUrl: HOME, signInHosts: ['login.site.test'] }),
    ),
  );
  await settle();
});

test('the link that started the app loads in its web view, as given', () => {
  expect(intentAndroid.getInitialURL).toHaveBeenCalledTimes(1);
  expect(shownSource()?.uri).toBe('https://site.test/orders/7?from=mail#items');
  expect(dismissBrowser).not.toHaveBeenCalled();
});

test('the sign-in’s way back while the app runs loads with its query intact, and the browser tab is dismissed', async () => {
  page('https://site.test/orders/7?from=mail#items');
  // The sign-in page was opened in the browser tab, whose task stays behind the app.
  Object.assign(browserTab, { open: true, url: 'https://accounts.google.com/o/oauth2/v2/auth?client_id=1' });
  newIntent('https://www.site.test/auth/callback?code=4%2F0AbC%20d&state=k9%3D#done');
  await settle();
  expect(shownSource()?.uri).toBe('https://www.site.test/auth/callback?code=4%2F0AbC%20d&state=k9%3D#done');
  expect(dismissBrowser).toHaveBeenCalledTimes(1);
  expect(browserTab.open).toBe(false);
  // IntentModule would still answer the launching link: it is not read again.
  expect(intentAndroid.getInitialURL).toHaveBeenCalledTimes(1);
});

test.each([
  ['another site', 'https://elsewhere.test/offer'],
  ['a sign-in page', 'https://accounts.google.com/o/oauth2/v2/auth?client_id=1'],
  ['a page of a sign-in host (under the home site)', 'https://login.site.test/authorize?client=app'],
  ['a host that only begins like the site', 'https://site.test.elsewhere.test/'],
])('%s handed to the running app is ignored with a line', async (_case, url) => {
  const before = shownSource();
  log.mockClear();
  dismissBrowser.mockClear();
  newIntent(url);
  await settle();
  expect(shownSource()).toBe(before);
  expect(log.mock.calls).toEqual([[`Ignored an address handed to the app: not a page of its site: ${url}`]]);
  expect(dismissBrowser).not.toHaveBeenCalled();
});
