// The whole app on this host: the app core started by the root component over the real adapters,
// with only Android's native modules stood in for. The app core keeps one screen state per process,
// so the app stays mounted through the tests of this file, in order (no automatic clean-up).

import { act, render, screen } from '@testing-library/react-native/pure';
import { createElement } from 'react';
import {
  BackHandler,
  DeviceEventEmitter,
  KeyboardAvoidingView,
  Linking,
  StatusBar,
  StyleSheet,
  UIManager,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { App } from '../src/ui/App';
import { androidPlatform } from '../src/platform';
import { ReactToolkit } from '../src/toolkit';
import { PageChannelContext } from '../src/web-view';
import { rendered } from './rendered';
import type { NativeView } from './web-view-harness';
import {
  lateLoads,
  notificationPermissions,
  notificationPermissionState,
  offerNavigation,
  STATUS_BAR_HEIGHT,
  webViewModule,
} from './native-modules';

const HOME = 'https://site.test/';
/**
 * An async act with an empty body lets the promises already queued run and React apply the state
 * they set. It moves no timer, so the tests with fake timers fire those themselves.
 */
const settle = () => act(async () => {});

/**
 * Looked up afresh at each call: after a renderer's death another instance is on the screen, and
 * one kept from before would still show the old props.
 */
const nativeView = () => screen.UNSAFE_getByType('RNCWebView' as never) as NativeView;
const stage = () =>
  StyleSheet.flatten(
    rendered(screen.getByTestId('web-view-stage', { includeHiddenElements: true })).props.style as StyleProp<ViewStyle>,
  );
/**
 * Opacity comes from the flattened style, where a missing value counts as 1, while pointerEvents
 * is a prop of the view itself. Together they tell a shown stage (1, auto) from a hidden one that
 * takes no touches (0, none).
 */
const onStage = () => {
  const view = rendered(screen.getByTestId('web-view-stage', { includeHiddenElements: true }));
  return { opacity: stage().opacity ?? 1, pointerEvents: view.props.pointerEvents };
};
/**
 * Only the command names, in order since the mock was last cleared. A test that compares the whole
 * list has to clear the mock first, because the calls of earlier tests stay in it.
 */
const commands = () => jest.mocked(UIManager.dispatchViewManagerCommand).mock.calls.map(([, command]) => command);

/**
 * The library turns both events into onNavigationStateChange, which is where the component notes
 * the address and canGoBack. Those two notes later decide between a reload and a new source, and
 * whether the back key has somewhere to go.
 */
function pageEvent(prop: 'onLoadingStart' | 'onLoadingFinish', url: string, canGoBack = false): void {
  act(() => {
    nativeView().props[prop]({ nativeEvent: { url, canGoBack } });
  });
}

/**
 * Asks as the native side does, through the callable messaging module. The event has neither
 * isTopFrame nor hasGesture, so navigationRequest takes it for the main frame's and leaves
 * userInitiated unset. The lock identifier comes back with the answer and pairs the two.
 */
function askToStart(url: string, lockIdentifier: number): void {
  const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
    onShouldStartLoadWithRequest(event: unknown): void;
  };
  act(() =>
    messaging.onShouldStartLoadWithRequest({
      nativeEvent: { url, lockIdentifier, canGoBack: false },
      messagingModuleName: nativeView().props.messagingModuleName,
    }),
  );
}

/**
 * Replaced so that leaving the app is only counted. The count is not cleared in this file, so a
 * press of the back key in an earlier test would show up in the back key's own test.
 */
const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

beforeAll(async () => {
  // A first start: the permission has never been asked for.
  notificationPermissionState.asked = false;
  const toolkit = new ReactToolkit();
  const platform = androidPlatform(toolkit);
  // The provider is required: PortholeWebView throws when it is rendered without a page channel.
  // The channel has to be the platform's own, because that is where the platform's downloads
  // listen.
  render(
    createElement(
      PageChannelContext.Provider,
      { value: platform.pageChannel },
      createElement(App, { toolkit, platform, homeUrl: HOME }),
    ),
  );
  await settle();
});

test('start-up asks for the denied permission once and shows the frame on the home page', () => {
  expect(notificationPermissions.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(notificationPermissionState.dialogs).toBe(1);
  expect(StyleSheet.flatten(rendered(screen.getByTestId('top-bar')).props.style as StyleProp<ViewStyle>)).toEqual({
    height: STATUS_BAR_HEIGHT + 2,
    backgroundColor: 'rgba(255, 255, 255, 1)',
  });
  expect(rendered(screen.UNSAFE_getByType(StatusBar)).props.barStyle).toBe('dark-content');
  // Edge-to-edge windows are not resized for the keyboard: the body pads itself above it.
  expect(rendered(screen.UNSAFE_getByType(KeyboardAvoidingView)).props).toMatchObject({
    behavior: 'padding',
    enabled: true,
  });
  // The first source is number 0, and sourceFor gives even numbers no method, so the address
  // stands alone here.
  expect(nativeView().props.newSource).toEqual({ uri: HOME });
  expect(onStage()).toEqual({ opacity: 1, pointerEvents: 'auto' });
  expect(screen.queryByTestId('loading-indicator')).toBeNull();
});

test('policy answers reach the engine: a document is kept out, a page goes ahead', () => {
  // Cleared so that the list compared below holds just the two answers of this test, each with the
  // identifier it was asked under.
  webViewModule.shouldStartLoadWithLockIdentifier.mockClear();
  askToStart('https://site.test/next', 1);
  askToStart('https://site.test/files/report.pdf', 2);
  expect(webViewModule.shouldStartLoadWithLockIdentifier.mock.calls).toEqual([
    [true, 1],
    [false, 2],
  ]);
});

test('a blank page hides the web view (alive) behind the indicator and loads the home page again', async () => {
  // The engine now shows a page other than home. Were home the address last noted, loadUrl would
  // reload the view in place and the source checked below would not change.
  pageEvent('onLoadingStart', 'https://site.test/elsewhere');
  askToStart('about:blank', 3);
  await settle();
  expect(webViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenLastCalledWith(false, 3);
  expect(onStage()).toEqual({ opacity: 0, pointerEvents: 'none' });
  // Hidden means transparent, not unmounted: the view has to stay in the tree, or the load of the
  // home page would have nothing to run in.
  expect(nativeView()).toBeTruthy();
  expect(rendered(screen.getByTestId('loading-indicator')).props.size).toBe(48);
  // This is load number 1, and odd numbers carry the GET method. Without it the source would equal
  // the first one, { uri: HOME }, and React would send the view no change.
  expect(nativeView().props.newSource).toEqual({ uri: HOME, method: 'GET' });

  pageEvent('onLoadingFinish', HOME);
  expect(screen.queryByTestId('loading-indicator')).toBeNull();
  expect(onStage()).toEqual({ opacity: 1, pointerEvents: 'auto' });
});

test.each([
  ['a refused connection', 'https://site.test/down', -6, 'net::ERR_CONNECTION_REFUSED', true],
  // The library reports it by Android's SslError code, mapped to the failed handshake's.
  ['a certificate error', 'https://expired.site.test/', 1, 'SSL error: The certificate has expired', false],
])(
  'a failed load (%s) hides the web view, reloads the page, and shows it again when the timer fires',
  async (_case, url, code, description, canGoBack) => {
    // Only the app's timers are faked; promise settling stays real.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    (UIManager.dispatchViewManagerCommand as unknown as jest.Mock).mockClear();
    // The finish event makes this address the one the component has noted. When the app then asks
    // for the same address, loadUrl takes its reload branch, which is why a single reload command
    // is expected and no new source.
    act(() => {
      nativeView().props.onLoadingFinish({ nativeEvent: { url, canGoBack } });
    });
    act(() => {
      // Code -6 lies outside 0 to 5 and passes through engineErrorCode as it is; code 1 lies
      // inside and becomes -11. Both must end in the same recovery.
      nativeView().props.onLoadingError({
        nativeEvent: { url, code, description, canGoBack },
        // The library calls these two methods on the event, and a plain object has neither.
        persist() {},
        isDefaultPrevented: () => false,
      });
    });
    await settle();
    expect(onStage()).toEqual({ opacity: 0, pointerEvents: 'none' });
    expect(commands()).toEqual(['reload']);
    act(() => jest.runOnlyPendingTimers());
    expect(onStage()).toEqual({ opacity: 1, pointerEvents: 'auto' });
    jest.useRealTimers();
  },
);

test('the back key walks the history and leaves the app when there is none', async () => {
  (UIManager.dispatchViewManagerCommand as unknown as jest.Mock).mockClear();
  pageEvent('onLoadingStart', 'https://site.test/deep', true);
  pressBack();
  await settle();
  expect(commands()).toEqual(['goBack']);
  expect(exitApp).not.toHaveBeenCalled();

  pageEvent('onLoadingStart', 'https://site.test/', false);
  pressBack();
  await settle();
  // Still the one command of the first press: the second found canGoBack false and sent nothing to
  // the view.
  expect(commands()).toEqual(['goBack']);
  expect(exitApp).toHaveBeenCalledTimes(1);
});

const loseRenderer = (didCrash: boolean) =>
  act(() => {
    nativeView().props.onRenderProcessGone({ nativeEvent: { didCrash, url: 'https://site.test/account' } });
  });

test('the renderer’s death: a new web view on the last page, hidden as after a failed load, shown when the timer fires', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  (UIManager.dispatchViewManagerCommand as unknown as jest.Mock).mockClear();
  // Gives the app a last page to return to; the address in the loss event is not read by the
  // component.
  pageEvent('onLoadingFinish', 'https://site.test/account', true);
  const dead = nativeView();
  loseRenderer(false);
  await settle();
  // The renderer count is the view's key, so a loss mounts a new instance instead of updating the
  // dead one.
  expect(nativeView()).not.toBe(dead);
  expect(nativeView().props.newSource?.uri).toBe('https://site.test/account');
  // The loss cleared the noted address, so asking for the same page sets a source. A reload
  // command would go to a new view that has nothing loaded yet.
  expect(commands()).toEqual([]);
  expect(onStage()).toEqual({ opacity: 0, pointerEvents: 'none' });
  expect(errors.mock.calls).toEqual([["The page's renderer was killed: loading https://site.test/account again"]]);
  act(() => jest.runOnlyPendingTimers());
  expect(onStage()).toEqual({ opacity: 1, pointerEvents: 'auto' });
  errors.mockRestore();
  jest.useRealTimers();
});

// Follows on from the test before it, which showed the page again but sent no finish event for it
// after the loss. Run alone, it would start from another state.
test('a renderer that dies again at once: its new web view waits, loads the page after the wait, then shows', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const dead = nativeView();
  loseRenderer(true);
  await settle();
  expect(nativeView()).not.toBe(dead);
  expect(errors.mock.calls).toEqual([
    ["The page's renderer crashed: loading https://site.test/account again in 0.5 s"],
  ]);
  // Nothing loads during the wait: not the new view by itself, not the screen.
  expect(nativeView().props.newSource).toBeUndefined();
  expect(onStage()).toEqual({ opacity: 0, pointerEvents: 'none' });

  // Two rounds are needed: runOnlyPendingTimers leaves alone the timers that are set while it
  // runs. The first round ends the wait and starts the load, the second fires the timer that shows
  // the stage.
  act(() => jest.runOnlyPendingTimers());
  await settle();
  expect(nativeView().props.newSource?.uri).toBe('https://site.test/account');
  expect(onStage()).toEqual({ opacity: 0, pointerEvents: 'none' });
  act(() => jest.runOnlyPendingTimers());
  expect(onStage()).toEqual({ opacity: 1, pointerEvents: 'auto' });
  pageEvent('onLoadingFinish', 'https://site.test/account', true);
  errors.mockRestore();
  jest.useRealTimers();
});

test('with the JS thread busy, an e-mail link still never loads and a page still does', async () => {
  const messagingModuleName = nativeView().props.messagingModuleName;
  const mail = offerNavigation(messagingModuleName, 'mailto:someone@site.test', { jsBusy: true });
  const page = offerNavigation(messagingModuleName, 'https://site.test/next', { jsBusy: true });
  // No answer came in time, so both navigations are cancelled at first, the harmless page
  // included. The late answers then part them: the page is loaded after all, the mail link goes to
  // Linking.
  expect([mail.outcome, page.outcome]).toEqual(['cancelled', 'cancelled']);
  act(() => mail.answerLate());
  act(() => page.answerLate());
  await settle();
  expect(lateLoads).toEqual(['https://site.test/next']);
  expect(Linking.openURL as jest.Mock).toHaveBeenCalledWith('mailto:someone@site.test');
});

describe('launches the page starts by itself are paced, the user’s are not', () => {
  // Counts by exact address, since the calls of other tests stay in the mock; each test here
  // therefore uses an address of its own.
  const launches = (url: string) =>
    (Linking.openURL as jest.Mock).mock.calls.filter(([launched]) => launched === url).length;

  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  test('a user tap on a mailto link launches every time', async () => {
    const url = 'mailto:tapped@site.test';
    // The fake clock stands still through the loop, so all five taps fall in the same instant and
    // any pacing by time would swallow some of them.
    for (let tap = 0; tap < 5; tap++) {
      offerNavigation(nativeView().props.messagingModuleName, url, { hasGesture: true });
      await settle();
    }
    expect(launches(url)).toBe(5);
  });

  test('fifty script mailto navigations launch at most one a second', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const url = 'mailto:scripted@site.test';
    const start = Date.now();
    for (let navigation = 0; navigation < 50; navigation++) {
      offerNavigation(nativeView().props.messagingModuleName, url, { hasGesture: false });
      await settle();
      jest.advanceTimersByTime(100);
    }
    // Fifty rounds of 100 ms make 5000 ms on the fake clock, so seconds is 5 and at most five of
    // the fifty navigations may launch.
    const seconds = Math.ceil((Date.now() - start) / 1000);
    // The lower bound matters as well: a rule that blocked every launch would pass the upper one.
    expect(launches(url)).toBeGreaterThan(0);
    expect(launches(url)).toBeLessThanOrEqual(seconds);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(`Did not launch ${url}`));
    errors.mockRestore();
  });
});
