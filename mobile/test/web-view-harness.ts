// Renders the web view adapter with react-native-webview's real JavaScript over the stand-in native
// modules, and plays the native view's side: its props, its events and its commands.

import type { NavigationRequest, WebViewConfiguration, WebViewController } from '@porthole/app';
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { UIManager } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { PageChannel } from '../src/downloads/page-channel';
import { PageChannelContext, PortholeWebView } from '../src/web-view';

/** A page channel of the tests, with a secret of its own. */
export const testChannel = () => new PageChannel(crypto.randomUUID().replace(/-/g, ''));

export const HOME = 'https://site.test/home';

export interface Harness {
  configuration: WebViewConfiguration;
  channel: PageChannel;
  calls: {
    started: string[];
    finished: string[];
    errors: [number, string][];
    asked: NavigationRequest[];
    rendererGone: boolean[];
  };
  reported: unknown[];
  controller: () => WebViewController;
  decide: jest.Mock<'navigate' | 'prevent', [NavigationRequest]>;
}

export function harness({
  onDownloadAllowed = (_url: string): void => undefined,
  onRendererGone = (_crashed: boolean): void => undefined,
  channel = testChannel(),
} = {}): Harness {
  const calls: Harness['calls'] = { started: [], finished: [], errors: [], asked: [], rendererGone: [] };
  const reported: unknown[] = [];
  let controller: WebViewController | undefined;
  const decide = jest.fn((_request: NavigationRequest): 'navigate' | 'prevent' => 'navigate');
  const configuration: WebViewConfiguration = {
    initialUrl: HOME,
    navigationDelegate: (request) => {
      calls.asked.push(request);
      return decide(request);
    },
    onWebViewCreated: (created) => {
      controller = created;
    },
    onPageStarted: (url) => calls.started.push(url),
    onPageFinished: (url) => calls.finished.push(url),
    onLoadError: (code, description) => calls.errors.push([code, description]),
    onDownloadAllowed,
    onRendererGone: (crashed) => {
      calls.rendererGone.push(crashed);
      onRendererGone(crashed);
    },
  };
  render(
    createElement(
      PageChannelContext.Provider,
      { value: channel },
      createElement(PortholeWebView, { configuration, report: (error: unknown) => reported.push(error) }),
    ),
  );
  return {
    configuration,
    channel,
    calls,
    reported,
    decide,
    controller: () => {
      if (!controller) throw new Error('no controller reported');
      return controller;
    },
  };
}

/** The native view as the library renders it. */
export function nativeView() {
  return screen.UNSAFE_getByType('RNCWebView' as never);
}

export function nativeEvent(prop: string, event: Record<string, unknown>): void {
  act(() => {
    nativeView().props[prop]({
      nativeEvent: { canGoBack: false, ...event },
      persist() {},
      isDefaultPrevented: () => false,
    });
  });
}

/** Android's blocking navigation question, as the native side sends it to JavaScript. */
export function askToStart(url: string, lockIdentifier: number, extra: Record<string, unknown> = {}): void {
  const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
    onShouldStartLoadWithRequest(event: unknown): void;
  };
  act(() => {
    messaging.onShouldStartLoadWithRequest({
      nativeEvent: { url, lockIdentifier, canGoBack: false, ...extra },
      messagingModuleName: nativeView().props.messagingModuleName,
    });
  });
}

/** RNCWebViewOpenWindowClient as patched: the new window's address and onCreateWindow's gesture flag. */
export function openWindow(targetUrl: string, isUserGesture: boolean): void {
  nativeEvent('onOpenWindow', { targetUrl, isUserGesture });
}

export const commands = () =>
  (UIManager.dispatchViewManagerCommand as unknown as jest.Mock).mock.calls.map(([, command, args]) => [command, args]);
