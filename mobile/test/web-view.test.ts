// The web view adapter, rendered with react-native-webview's real JavaScript over stand-in native
// modules: what the native view is given, and what comes back from its events.

import { act, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { UIManager } from 'react-native';
import { PageChannelContext, PortholeWebView } from '../src/web-view';
import { resetNativeModules, webViewModule } from './native-modules';
import { askToStart, commands, harness, HOME, nativeEvent, nativeView, openWindow } from './web-view-harness';

// The dispatch mock and the native modules are shared by all the tests here, and several compare
// complete call lists, so each test has to start with none.
beforeEach(() => {
  resetNativeModules();
  (UIManager.dispatchViewManagerCommand as unknown as jest.Mock).mockClear();
});

test('the native view gets every engine setting, the home address and the full whitelist', () => {
  harness();
  const props = nativeView().props;
  // The settings are picked out by name, so other props the library passes to its native view do
  // not matter here. The two zoom controls belong together: built-in zoom turns on pinching, while
  // the display setting keeps the on-screen buttons hidden.
  expect({
    javaScriptEnabled: props.javaScriptEnabled,
    domStorageEnabled: props.domStorageEnabled,
    javaScriptCanOpenWindowsAutomatically: props.javaScriptCanOpenWindowsAutomatically,
    setSupportMultipleWindows: props.setSupportMultipleWindows,
    scalesPageToFit: props.scalesPageToFit,
    setBuiltInZoomControls: props.setBuiltInZoomControls,
    setDisplayZoomControls: props.setDisplayZoomControls,
    mediaPlaybackRequiresUserAction: props.mediaPlaybackRequiresUserAction,
    geolocationEnabled: props.geolocationEnabled,
    webviewDebuggingEnabled: props.webviewDebuggingEnabled,
    userAgent: props.userAgent,
    hasOnOpenWindowEvent: props.hasOnOpenWindowEvent,
    messagingEnabled: props.messagingEnabled,
  }).toEqual({
    javaScriptEnabled: true,
    domStorageEnabled: true,
    javaScriptCanOpenWindowsAutomatically: true,
    setSupportMultipleWindows: true,
    scalesPageToFit: true,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
    mediaPlaybackRequiresUserAction: true,
    geolocationEnabled: false,
    webviewDebuggingEnabled: false,
    userAgent: '',
    hasOnOpenWindowEvent: true,
    messagingEnabled: true,
  });
  // The first source has no `method`, unlike an address loaded later through the controller, which
  // carries 'GET'. The tests below rely on this difference to tell the two apart.
  expect(props.newSource).toEqual({ uri: HOME });
});

test.each([
  ['an ordinary page', 'https://site.test/next', 'navigate', true],
  ['an e-mail address, kept from the library’s own opener', 'mailto:someone@site.test', 'prevent', false],
  ['a telephone number', 'tel:+123', 'prevent', false],
])('%s is answered by the delegate, synchronously, with a main-frame flag', (_case, url, answer, shouldStart) => {
  const web = harness();
  web.decide.mockReturnValue(answer as 'navigate' | 'prevent');
  // The 7 is the lock identifier of this request. It must come back unchanged with the answer,
  // because the native side uses it to match the answer to the navigation that is waiting.
  askToStart(url, 7);
  // `toEqual` ignores properties that are undefined, so this holds whether `userInitiated` is
  // absent or undefined when the engine gives no gesture flag.
  expect(web.calls.asked).toEqual([{ url, isMainFrame: true }]);
  expect(webViewModule.shouldStartLoadWithLockIdentifier.mock.calls).toEqual([[shouldStart, 7]]);
});

test('a delegate that throws gives no answer: the load is prevented and the error logged', () => {
  const web = harness();
  web.decide.mockImplementation(() => {
    throw new Error('no controller yet');
  });
  // The native side must get an answer even when the delegate throws, and that answer is false.
  // The comparison of the whole call list also shows that it is given once.
  askToStart('about:blank', 3);
  expect(webViewModule.shouldStartLoadWithLockIdentifier.mock.calls).toEqual([[false, 3]]);
  expect(web.reported).toEqual([new Error('no controller yet')]);
});

test('a flag the engine does give is passed on', () => {
  const web = harness();
  // Without `isTopFrame` a request counts as main-frame, as in the cases above; an explicit false
  // has to win over that default.
  askToStart('https://ads.test/frame', 4, { isTopFrame: false });
  expect(web.calls.asked).toEqual([{ url: 'https://ads.test/frame', isMainFrame: false }]);
});

// In the prevented case the source is still the home address the view started with, so the refused
// address never reached the native view.
test.each([
  ['allowed: it loads in the one web view', 'navigate', { uri: 'https://site.test/popup', method: 'GET' }],
  ['prevented: nothing loads', 'prevent', { uri: HOME }],
])('a new window is offered as a main-frame request, %s', async (_case, answer, source) => {
  const web = harness();
  web.decide.mockReturnValue(answer as 'navigate' | 'prevent');
  nativeEvent('onOpenWindow', { targetUrl: 'https://site.test/popup' });
  // Lets pending promises and the updates they cause settle before the source is read. Without it
  // the prevented case could pass merely because a load had not arrived yet.
  await act(async () => {});
  expect(web.calls.asked).toEqual([{ url: 'https://site.test/popup', isMainFrame: true }]);
  expect(nativeView().props.newSource).toEqual(source);
});

test.each([
  ['the user', true],
  ['a script', false],
])('a new window opened by %s is offered with the engine’s gesture flag', (_case, isUserGesture) => {
  const web = harness();
  // Both values are tried because a script's window must arrive as an explicit false, not as a
  // missing flag.
  openWindow('https://site.test/popup', isUserGesture);
  expect(web.calls.asked).toEqual([
    { url: 'https://site.test/popup', isMainFrame: true, userInitiated: isUserGesture },
  ]);
});

test('page started and finished reach the screen with their addresses', () => {
  const web = harness();
  nativeEvent('onLoadingStart', { url: 'https://site.test/a' });
  nativeEvent('onLoadingFinish', { url: 'https://site.test/a' });
  expect(web.calls).toMatchObject({ started: ['https://site.test/a'], finished: ['https://site.test/a'] });
});

// Each row gives the event prop, its fields, the errors the screen must hear and the number of
// reports. Codes from 0 to 5 are certificate errors and arrive as -11 with their description kept:
// code 3 becomes `[-11, 'SSL error: …']`. Code 6 fits neither range, so it is reported once and
// not delivered. Sub-frame failures and HTTP statuses are neither delivered nor reported.
test.each([
  [
    'a known engine code',
    'onLoadingError',
    { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
    [[-2, 'net::ERR_NAME_NOT_RESOLVED']],
    0,
  ],
  ['the lowest known code', 'onLoadingError', { code: -16, description: 'unsafe' }, [[-16, 'unsafe']], 0],
  [
    'a certificate error, as a failed SSL handshake',
    'onLoadingError',
    { code: 3, description: 'SSL error: The certificate authority is not trusted' },
    [[-11, 'SSL error: The certificate authority is not trusted']],
    0,
  ],
  [
    'the first certificate error code',
    'onLoadingError',
    { code: 0, description: 'SSL error: The certificate is not yet valid' },
    [[-11, 'SSL error: The certificate is not yet valid']],
    0,
  ],
  [
    'the last certificate error code',
    'onLoadingError',
    { code: 5, description: 'SSL error: A generic error occurred' },
    [[-11, 'SSL error: A generic error occurred']],
    0,
  ],
  ['a code neither the engine’s nor a certificate error’s', 'onLoadingError', { code: 6, description: 'odd' }, [], 1],
  [
    'a sub-frame certificate error',
    'onLoadingSubResourceError',
    { code: 3, description: 'SSL error: untrusted' },
    [],
    0,
  ],
  ['a sub-frame failure', 'onLoadingSubResourceError', { code: -2, description: 'frame' }, [], 0],
  ['an HTTP error status, which is a page', 'onHttpError', { statusCode: 404, description: 'Not Found' }, [], 0],
])('load failure: %s', (_case, prop, event, delivered, reports) => {
  const web = harness();
  nativeEvent(prop, { url: HOME, ...event });
  expect(web.calls.errors).toEqual(delivered);
  expect(web.reported).toHaveLength(reports);
  // The library's own error page never shows.
  expect(screen.queryByText('Error loading page')).toBeNull();
});

test('the controller is reported once, after mounting, and a rebuild changes nothing', async () => {
  const created = jest.fn();
  const web = harness();
  await act(async () => {});
  const controller = web.controller();
  // The mock is put on the configuration after the first report, so a call to it could come only
  // from the rebuild.
  web.configuration.onWebViewCreated = created;
  screen.rerender(
    createElement(
      PageChannelContext.Provider,
      { value: web.channel },
      createElement(PortholeWebView, { configuration: web.configuration, report: jest.fn() }),
    ),
  );
  expect(created).not.toHaveBeenCalled();
  // Neither a new source nor a command may result, because either one would load the page again
  // under the user.
  expect(nativeView().props.newSource).toEqual({ uri: HOME });
  expect(web.controller()).toBe(controller);
  expect(commands()).toEqual([]);
});

test('loads through the controller: new addresses by source, the shown page by reload, never offered', async () => {
  const web = harness();
  await act(async () => {});
  const controller = web.controller();

  await act(() => controller.loadUrl('https://site.test/other'));
  expect(nativeView().props.newSource).toEqual({ uri: 'https://site.test/other', method: 'GET' });

  // The page moves on by itself; asking for the home page again must still change the source.
  nativeEvent('onLoadingStart', { url: 'https://site.test/third' });
  // The source is compared with the page now shown, not with the one the view began with: the
  // engine is at `/third`, so home is a new address. It goes back to the initial form, without
  // `method`, which differs from the current source and so makes the view load.
  await act(() => controller.loadUrl(HOME));
  expect(nativeView().props.newSource).toEqual({ uri: HOME });
  nativeEvent('onLoadingStart', { url: 'https://site.test/fourth' });
  // This address was a source before, but home has replaced it since, so setting it again is a
  // change the library acts on.
  await act(() => controller.loadUrl('https://site.test/other'));
  expect(nativeView().props.newSource).toEqual({ uri: 'https://site.test/other', method: 'GET' });

  // The page the engine shows, failed or not: the library skips an equal source, so it is reloaded.
  nativeEvent('onLoadingFinish', { url: 'https://site.test/broken' });
  // The source still names `/other`, while the last page event named `/broken`. Asking for
  // `/broken` gives a reload, so the choice follows the address the engine reported and not the
  // last source set.
  await act(() => controller.loadUrl('https://site.test/broken'));
  expect(commands()).toEqual([['reload', []]]);

  // Loads the app starts itself bypass the policy; it is asked about navigations that come from
  // the engine.
  expect(web.calls.asked).toEqual([]);
  expect(nativeView().props.newSource?.headers).toBeUndefined();
});

test.each([true, false])(
  'can-go-back follows the navigation state (%s); going back is the view’s command',
  async (canGoBack) => {
    const web = harness();
    await act(async () => {});
    nativeEvent('onLoadingStart', { url: 'https://site.test/b', canGoBack });
    await expect(web.controller().canGoBack()).resolves.toBe(canGoBack);
    // The command is sent in the false case as well: `goBack` does not check the history itself,
    // so a caller that cares has to ask `canGoBack` first.
    await web.controller().goBack();
    expect(commands()).toEqual([['goBack', []]]);
  },
);
