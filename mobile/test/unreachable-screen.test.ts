// The unreachable screen on the phone: the whole app over the real adapters and react-native-webview's
// JavaScript, only Android's native modules stood in for. A site that keeps failing brings the core's
// screen over the web view; its Retry press and the page's online event each load the page again at
// once, and a page that stays loaded takes it away. One app per file: the tests run in order.

import { act, fireEvent, render, screen } from '@testing-library/react-native/pure';
import { createElement } from 'react';
import { StyleSheet, Text, UIManager, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { Blob as NodeBlob } from 'node:buffer';
import { URL as NodeURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { App } from '../src/ui/App';
import { androidPlatform } from '../src/platform';
import { ReactToolkit } from '../src/toolkit';
import { PageChannelContext } from '../src/web-view';
import { PageFileReader, PageRequest } from './engine-page';
import { rendered } from './rendered';
import type { NativeView } from './web-view-harness';

const HOME = 'https://site.test/';
const settle = () => act(async () => {});

const nativeView = () => screen.UNSAFE_getByType('RNCWebView' as never) as NativeView;
const commands = () => jest.mocked(UIManager.dispatchViewManagerCommand).mock.calls.map(([, command]) => command);
const stageOpacity = () =>
  StyleSheet.flatten(
    rendered(screen.getByTestId('web-view-stage', { includeHiddenElements: true })).props.style as StyleProp<ViewStyle>,
  ).opacity ?? 1;

/** The screen's lines as drawn, or null while it does not show. */
function drawnScreen(): { title: string; reason: string; next: string; retry: string } | null {
  if (screen.queryByTestId('unreachable-screen') === null) return null;
  const text = (id: string) => String(rendered(screen.getByTestId(id)).props.children);
  // react-test-renderer's instance, untyped as the queries answer it.
  const retry = screen.getByTestId('unreachable-retry') as { findByType(type: typeof Text): unknown };
  return {
    title: text('unreachable-title'),
    reason: text('unreachable-reason'),
    next: text('unreachable-next-retry'),
    retry: String(rendered(retry.findByType(Text)).props.children),
  };
}

/** One failing load as RNCWebViewClient reports it: the failing address's finish, then its error. */
function failingLoad(url: string, code: number, description: string): void {
  act(() => {
    nativeView().props.onLoadingFinish({ nativeEvent: { url, canGoBack: false } });
  });
  act(() => {
    nativeView().props.onLoadingError({
      nativeEvent: { url, code, description, canGoBack: false },
      persist() {},
      isDefaultPrevented: () => false,
    });
  });
}

/** RNCWebView.onMessage: what the page posts reaches JS this way. */
function sendMessage(data: string): void {
  const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as { onMessage(event: unknown): void };
  act(() => {
    messaging.onMessage({
      nativeEvent: { data, url: HOME },
      messagingModuleName: nativeView().props.messagingModuleName,
    });
  });
}

beforeAll(async () => {
  const toolkit = new ReactToolkit();
  const platform = androidPlatform(toolkit);
  render(
    createElement(
      PageChannelContext.Provider,
      { value: platform.pageChannel },
      createElement(App, { toolkit, platform, homeUrl: HOME }),
    ),
  );
  await settle();
});

beforeEach(() => {
  // Only the app's timers and clock are faked; promise settling stays real.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  (UIManager.dispatchViewManagerCommand as unknown as jest.Mock).mockClear();
});

afterEach(() => jest.useRealTimers());

test('the second failure in a row brings the screen over the web view, in the frame colours', async () => {
  failingLoad(HOME, -6, 'net::ERR_CONNECTION_REFUSED');
  await settle();
  expect(commands()).toEqual(['reload']);
  expect(drawnScreen()).toBeNull();

  failingLoad(HOME, -6, 'net::ERR_CONNECTION_REFUSED');
  await settle();
  expect(drawnScreen()).toEqual({
    title: 'The site cannot be reached',
    reason: 'The site refused the connection.',
    next: 'Trying again in 0.5 s',
    retry: 'Retry',
  });
  expect(
    StyleSheet.flatten(rendered(screen.getByTestId('unreachable-screen')).props.style as StyleProp<ViewStyle>),
  ).toMatchObject({
    backgroundColor: 'rgba(255, 255, 255, 1)',
    alignItems: 'center',
    justifyContent: 'center',
  });
  expect(
    StyleSheet.flatten(rendered(screen.getByTestId('unreachable-title')).props.style as StyleProp<TextStyle>).color,
  ).toBe('rgba(32, 33, 36, 1)');
  expect(
    StyleSheet.flatten(rendered(screen.getByTestId('unreachable-retry')).props.style as StyleProp<ViewStyle>)
      .backgroundColor,
  ).toBe('rgba(32, 33, 36, 1)');
  expect(stageOpacity()).toBe(0);

  act(() => jest.advanceTimersByTime(500));
  await settle();
  expect(commands()).toEqual(['reload', 'reload']);
  expect(drawnScreen()?.next).toBe('Trying again…');
});

test('Retry loads the page at once, and the waiting reload is not made on top of it', async () => {
  failingLoad(HOME, -2, 'net::ERR_INTERNET_DISCONNECTED');
  await settle();
  expect(drawnScreen()?.reason).toBe('There is no internet connection.');
  expect(drawnScreen()?.next).toBe('Trying again in 1 s');
  fireEvent.press(screen.getByTestId('unreachable-retry'));
  await settle();
  expect(commands()).toEqual(['reload']);
  act(() => jest.advanceTimersByTime(60_000));
  await settle();
  expect(commands()).toEqual(['reload']);
});

test('the page’s online event loads the page at once', async () => {
  failingLoad(HOME, -2, 'net::ERR_INTERNET_DISCONNECTED');
  await settle();
  expect(drawnScreen()?.next).toBe('Trying again in 2 s');
  // The page script as the engine runs it in the page, with the library's channel.
  const listeners = new Map<string, () => void>();
  const page: Record<string, unknown> = {
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    ReactNativeWebView: { postMessage: sendMessage },
  };
  Object.assign(page, {
    // The engine's own Blob and object addresses, which the page-file capture in the same script takes.
    Blob: NodeBlob,
    URL: { createObjectURL: NodeURL.createObjectURL, revokeObjectURL: NodeURL.revokeObjectURL },
    btoa,
    atob,
    TextEncoder,
    setTimeout,
    FileReader: PageFileReader,
    XMLHttpRequest: PageRequest,
    EventTarget,
    JSON,
    Reflect,
    String,
    Uint8Array,
    Object,
    Map,
    Error,
    Element: class {},
  });
  page.window = page;
  page.globalThis = page;
  runInNewContext(nativeView().props.injectedJavaScriptBeforeContentLoaded as string, page);
  const online = listeners.get('online');
  expect(online).toBeDefined();
  online!();
  await settle();
  expect(commands()).toEqual(['reload']);
  act(() => jest.advanceTimersByTime(60_000));
  await settle();
  expect(commands()).toEqual(['reload']);
});

test('a page that loads and stays takes the screen away and puts the web view back on stage', () => {
  act(() => {
    nativeView().props.onLoadingStart({ nativeEvent: { url: HOME, canGoBack: false } });
  });
  act(() => {
    nativeView().props.onLoadingFinish({ nativeEvent: { url: HOME, canGoBack: false } });
  });
  act(() => jest.advanceTimersByTime(999));
  expect(drawnScreen()).not.toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(drawnScreen()).toBeNull();
  expect(stageOpacity()).toBe(1);
});
