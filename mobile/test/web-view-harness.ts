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
    /** What the app heard, in the order it heard it. */
    order: string[];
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
  const calls: Harness['calls'] = { started: [], finished: [], errors: [], asked: [], rendererGone: [], order: [] };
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
    onPageStarted: (url) => {
      calls.started.push(url);
      calls.order.push(`page started ${url}`);
    },
    onPageFinished: (url) => {
      calls.finished.push(url);
      calls.order.push(`page finished ${url}`);
    },
    onLoadError: (code, description) => {
      calls.errors.push([code, description]);
      calls.order.push(`load error ${code}`);
    },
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

type NativeViewEvent = (event: { nativeEvent: Record<string, unknown>; [key: string]: unknown }) => void;

/** The props the library hands RNCWebView, as far as the tests read or call them. */
interface NativeViewProps extends Record<string, unknown> {
  messagingModuleName: string;
  newSource?: { uri: string; method?: string; headers?: Record<string, string> };
  injectedJavaScriptBeforeContentLoaded?: string;
  onLoadingStart: NativeViewEvent;
  onLoadingFinish: NativeViewEvent;
  onLoadingError: NativeViewEvent;
  onRenderProcessGone: NativeViewEvent;
}

export interface NativeView {
  props: NativeViewProps;
}

/** The native view as the library renders it. */
export function nativeView(): NativeView {
  return screen.UNSAFE_getByType('RNCWebView' as never) as NativeView;
}

export function nativeEvent(prop: string, event: Record<string, unknown>): void {
  act(() => {
    (nativeView().props[prop] as (event: unknown) => void)({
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
  jest.mocked(UIManager.dispatchViewManagerCommand).mock.calls.map(([, command, args]) => [command, args]);

/** One callback of Android's WebView to the library's client, as the engine makes them during a load. */
export type EngineCallback =
  | { callback: 'onPageStarted'; url: string }
  | { callback: 'doUpdateVisitedHistory'; url: string }
  | { callback: 'onReceivedError'; url: string; code: number; description: string }
  | { callback: 'onPageFinished'; url: string };

/** The engine's callbacks of a load that succeeds, and of one whose address cannot be reached. */
export const ENGINE_LOADS = {
  succeeds: (url: string): EngineCallback[] => [
    { callback: 'onPageStarted', url },
    { callback: 'doUpdateVisitedHistory', url },
    { callback: 'onPageFinished', url },
  ],
  fails: (url: string, code = -2, description = 'net::ERR_NAME_NOT_RESOLVED'): EngineCallback[] => [
    { callback: 'onPageStarted', url },
    { callback: 'onReceivedError', url, code, description },
    // The error page goes into the history too.
    { callback: 'doUpdateVisitedHistory', url },
    { callback: 'onPageFinished', url },
  ],
} as const;

/**
 * RNCWebViewClient as patched: what each engine callback sends JavaScript. onPageStarted sends nothing
 * (it puts the injected script in); the history callback sends "loading start"; a main-frame error
 * sends "loading finish" first and then the error, as the library's JS expects; onPageFinished sends
 * "loading finish" only when no error came since the page started (mLastLoadFailed).
 */
export class EngineClient {
  private lastLoadFailed = false;
  /** The client's events, as the JS side got them. */
  readonly sent: string[] = [];

  play(callbacks: readonly EngineCallback[]): void {
    for (const step of callbacks) this.call(step);
  }

  private send(prop: string, event: Record<string, unknown>): void {
    this.sent.push(prop);
    nativeEvent(prop, { loading: !this.lastLoadFailed, ...event });
  }

  private call(step: EngineCallback): void {
    switch (step.callback) {
      case 'onPageStarted':
        this.lastLoadFailed = false;
        return;
      case 'doUpdateVisitedHistory':
        this.send('onLoadingStart', { url: step.url });
        return;
      case 'onReceivedError':
        this.lastLoadFailed = true;
        this.send('onLoadingFinish', { url: step.url });
        this.send('onLoadingError', { url: step.url, code: step.code, description: step.description });
        return;
      case 'onPageFinished':
        if (!this.lastLoadFailed) this.send('onLoadingFinish', { url: step.url });
        return;
    }
  }
}
