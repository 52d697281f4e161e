// The whole app on this host: the app core started by the root component over the real adapters,
// with only Android's native modules stood in for. The app core keeps one screen state per process,
// so the app stays mounted through the tests of this file, in order (no automatic clean-up).

import { act, render, screen } from '@testing-library/react-native/pure';
import { createElement } from 'react';
import { BackHandler, DeviceEventEmitter, KeyboardAvoidingView, StatusBar, StyleSheet, UIManager } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { App } from '../src/ui/App';
import { androidPlatform } from '../src/platform';
import { ReactToolkit } from '../src/toolkit';
import { permissions, STATUS_BAR_HEIGHT, webViewModule } from './native-modules';

const HOME = 'https://site.test/';
const settle = () => act(async () => {});

const nativeView = () => screen.UNSAFE_getByType('RNCWebView' as never);
const stage = () =>
  StyleSheet.flatten(screen.getByTestId('web-view-stage', { includeHiddenElements: true }).props.style);
const onStage = () => {
  const view = screen.getByTestId('web-view-stage', { includeHiddenElements: true });
  return { opacity: stage().opacity ?? 1, pointerEvents: view.props.pointerEvents };
};
const commands = () =>
  (UIManager.dispatchViewManagerCommand as unknown as jest.Mock).mock.calls.map(([, command]) => command);

function pageEvent(prop: 'onLoadingStart' | 'onLoadingFinish', url: string, canGoBack = false): void {
  act(() => {
    nativeView().props[prop]({ nativeEvent: { url, canGoBack } });
  });
}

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

const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

beforeAll(async () => {
  permissions.check.mockResolvedValue('denied');
  const toolkit = new ReactToolkit();
  render(createElement(App, { toolkit, platform: androidPlatform(toolkit), homeUrl: HOME }));
  await settle();
});

test('start-up asks for the denied permission once and shows the frame on the home page', () => {
  expect(permissions.request.mock.calls).toEqual([['android.permission.POST_NOTIFICATIONS']]);
  expect(StyleSheet.flatten(screen.getByTestId('top-bar').props.style)).toEqual({
    height: STATUS_BAR_HEIGHT + 2,
    backgroundColor: 'rgba(255, 255, 255, 1)',
  });
  expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
  // Edge-to-edge windows are not resized for the keyboard: the body pads itself above it.
  expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props).toMatchObject({ behavior: 'padding', enabled: true });
  expect(nativeView().props.newSource).toEqual({ uri: HOME });
  expect(onStage()).toEqual({ opacity: 1, pointerEvents: 'auto' });
  expect(screen.queryByTestId('loading-indicator')).toBeNull();
});

test('policy answers reach the engine: a document is kept out, a page goes ahead', () => {
  webViewModule.shouldStartLoadWithLockIdentifier.mockClear();
  askToStart('https://site.test/next', 1);
  askToStart('https://site.test/files/report.pdf', 2);
  expect(webViewModule.shouldStartLoadWithLockIdentifier.mock.calls).toEqual([
    [true, 1],
    [false, 2],
  ]);
});

test('a blank page hides the web view (alive) behind the indicator and loads the home page again', async () => {
  pageEvent('onLoadingStart', 'https://site.test/elsewhere');
  askToStart('about:blank', 3);
  await settle();
  expect(webViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenLastCalledWith(false, 3);
  expect(onStage()).toEqual({ opacity: 0, pointerEvents: 'none' });
  expect(nativeView()).toBeTruthy();
  expect(screen.getByTestId('loading-indicator').props.size).toBe(48);
  expect(nativeView().props.newSource).toEqual({ uri: HOME, method: 'GET' });

  pageEvent('onLoadingFinish', HOME);
  expect(screen.queryByTestId('loading-indicator')).toBeNull();
  expect(onStage()).toEqual({ opacity: 1, pointerEvents: 'auto' });
});

test('a failed load hides the web view, reloads the page, and shows it again when the timer fires', async () => {
  // Only the app's timers are faked; promise settling stays real.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  (UIManager.dispatchViewManagerCommand as unknown as jest.Mock).mockClear();
  act(() => {
    nativeView().props.onLoadingFinish({ nativeEvent: { url: 'https://site.test/down', canGoBack: true } });
  });
  act(() => {
    nativeView().props.onLoadingError({
      nativeEvent: {
        url: 'https://site.test/down',
        code: -6,
        description: 'net::ERR_CONNECTION_REFUSED',
        canGoBack: true,
      },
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
});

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
  expect(commands()).toEqual(['goBack']);
  expect(exitApp).toHaveBeenCalledTimes(1);
});
