// The app's web view contract on react-native-webview (Android): settings, navigation decisions,
// page events, load failures, the renderer's death, the controller, and the page's channel, which
// brings the downloads the engine starts and the page's own files.

import {
  decideNavigation,
  deliverLoadFailure,
  ENGINE_SETTINGS,
  type NavigationRequest,
  offerEngineDownload,
  offerNewWindow,
  runDetached,
  type ErrorReporter,
  type WebViewConfiguration,
  type WebViewController,
} from '@porthole/app';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { PageChannel } from './downloads/page-channel';
import { isNetworkBackMessage, NETWORK_BACK_SCRIPT } from './ui/network-back';
import { pageFeatureProps, PageRequests } from './page-requests';
import type {
  AndroidWebViewProps,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
  WebViewSourceUri,
} from 'react-native-webview/lib/WebViewTypes';

type EngineSetting = keyof typeof ENGINE_SETTINGS;

/**
 * Where each engine setting goes. "engine default": the library never sets it and the engine's
 * default is the wanted value. Overview mode and wide viewport are one library setting.
 */
const ENGINE_SETTING_PROPS: Readonly<Record<EngineSetting, keyof AndroidWebViewProps | 'engine default'>> = {
  javaScriptEnabled: 'javaScriptEnabled',
  domStorageEnabled: 'domStorageEnabled',
  javaScriptCanOpenWindowsAutomatically: 'javaScriptCanOpenWindowsAutomatically',
  supportMultipleWindows: 'setSupportMultipleWindows',
  loadWithOverviewMode: 'scalesPageToFit',
  useWideViewPort: 'scalesPageToFit',
  supportZoom: 'engine default',
  builtInZoomControls: 'setBuiltInZoomControls',
  displayZoomControls: 'setDisplayZoomControls',
  mediaPlaybackRequiresUserGesture: 'mediaPlaybackRequiresUserAction',
  geolocationEnabled: 'geolocationEnabled',
  webContentsDebuggingEnabled: 'webviewDebuggingEnabled',
  // The empty user agent makes Android's WebSettings use the engine's default.
  userAgent: 'userAgent',
};

/** Android WebView's own values for what the library leaves alone. */
const ENGINE_DEFAULTS: Readonly<Partial<Record<EngineSetting, unknown>>> = { supportZoom: true };

function engineSettingProps(): Partial<AndroidWebViewProps> {
  const props: Record<string, unknown> = {};
  for (const [setting, value] of Object.entries(ENGINE_SETTINGS) as [EngineSetting, unknown][]) {
    const prop = ENGINE_SETTING_PROPS[setting];
    if (prop === 'engine default') {
      if (ENGINE_DEFAULTS[setting] !== value) throw new Error(`Engine setting ${setting} cannot be ${String(value)}`);
    } else if (prop in props && props[prop] !== value) {
      throw new Error(`Engine setting ${setting} conflicts with another setting of ${prop}`);
    } else {
      props[prop] = value;
    }
  }
  return props;
}

/** What the component has last been told of the page the engine shows. */
interface NavigationState {
  url: string | undefined;
  canGoBack: boolean;
}

/** The parts of the library's web view handle the controller drives. */
interface WebViewHandle {
  reload(): void;
  goBack(): void;
}

/**
 * Loads go through the web view's source, which the library hands to WebView.loadUrl without extra
 * headers; loads the app asks for itself are never offered to shouldOverrideUrlLoading. The library
 * skips a source whose address is the page already shown, so that one is reloaded instead. Every
 * load gets a source object that differs from the previous one, or React would send no change when
 * the same address is asked for again after the page has moved on.
 */
class SourceController implements WebViewController {
  private loads = 0;

  constructor(
    private readonly handle: () => WebViewHandle | null,
    private readonly setSource: (source: WebViewSourceUri) => void,
    private readonly navigation: NavigationState,
  ) {}

  static sourceFor(url: string, load: number): WebViewSourceUri {
    // A GET method is what a source without one means; it only makes consecutive sources differ.
    return load % 2 === 0 ? { uri: url } : { uri: url, method: 'GET' };
  }

  private view(): WebViewHandle {
    const view = this.handle();
    if (view === null) throw new Error('The web view is not on the screen');
    return view;
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- no web view on the screen is the rejection of the controller's promise
  async loadUrl(url: string): Promise<void> {
    if (url === this.navigation.url) {
      this.view().reload();
      return;
    }
    this.view();
    this.loads += 1;
    this.setSource(SourceController.sourceFor(url, this.loads));
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- no web view on the screen is the rejection of the controller's promise
  async canGoBack(): Promise<boolean> {
    this.view();
    return this.navigation.canGoBack;
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- no web view on the screen is the rejection of the controller's promise
  async goBack(): Promise<void> {
    this.view().goBack();
  }
}

/** SslError's primary errors, SSL_NOTYETVALID (0) to SSL_INVALID (5): the library reports a main-page certificate error by one. */
const SSL_PRIMARY_ERRORS = { first: 0, last: 5 };
/** WebViewClient.ERROR_FAILED_SSL_HANDSHAKE: what the engine itself reports when a certificate fails. */
const ERROR_FAILED_SSL_HANDSHAKE = -11;

/** The library's main-frame error code on the engine's. */
function engineErrorCode(code: number): number {
  const isSslError = Number.isInteger(code) && code >= SSL_PRIMARY_ERRORS.first && code <= SSL_PRIMARY_ERRORS.last;
  return isSslError ? ERROR_FAILED_SSL_HANDSHAKE : code;
}

/**
 * The library, as patched, sends the engine's main-frame flag and whether the user's gesture started
 * the navigation (`hasGesture`); a request without the one counts as the main frame's, without the
 * other as not the user's.
 */
function navigationRequest(request: ShouldStartLoadRequest): NavigationRequest {
  const frame: unknown = request.isTopFrame;
  const gesture: unknown = (request as { hasGesture?: unknown }).hasGesture;
  const asked: NavigationRequest = { url: request.url, isMainFrame: typeof frame === 'boolean' ? frame : true };
  if (typeof gesture === 'boolean') asked.userInitiated = gesture;
  return asked;
}

/** The patched window opener's flag: whether the user's gesture opened the window. */
function openedByUser(event: WebViewOpenWindowEvent['nativeEvent']): boolean | undefined {
  const gesture: unknown = (event as { isUserGesture?: unknown }).isUserGesture;
  return typeof gesture === 'boolean' ? gesture : undefined;
}

const noView = () => <View />;

/** The host's page channel, which the platform creates: the web view on the screen is its page. */
export const PageChannelContext = createContext<PageChannel | undefined>(undefined);

export interface PortholeWebViewProps {
  configuration: WebViewConfiguration;
  report: ErrorReporter;
  /** The page saw the network come back. */
  onNetworkBack?: () => void;
}

/**
 * The one web view of the screen, created once with its configuration, and once more each time
 * Android ends its renderer: a web view whose renderer is gone never draws again. A new one loads
 * nothing until the screen asks, so that the screen's wait before a restart holds.
 */
export function PortholeWebView({ configuration, report, onNetworkBack }: PortholeWebViewProps) {
  const channel = useContext(PageChannelContext);
  if (channel === undefined) throw new Error('The web view is rendered without the page channel');
  const webView = useRef<WebView>(null);
  const [renderers, setRenderers] = useState(0);
  const [source, setSource] = useState<WebViewSourceUri | undefined>(() =>
    SourceController.sourceFor(configuration.initialUrl, 0),
  );
  // The losses whose new web view is not yet on the screen: crashed, or ended by the system.
  const lostRenderers = useRef<boolean[]>([]);
  const [{ controller, navigation }] = useState(() => {
    const state: NavigationState = { url: undefined, canGoBack: false };
    return { navigation: state, controller: new SourceController(() => webView.current, setSource, state) };
  });
  // File, camera, share and print requests; the core starts the view on home.
  const [pageRequests] = useState(
    () =>
      new PageRequests({
        homeUrl: configuration.initialUrl,
        pageUrl: () => navigation.url,
        run: (script) => webView.current?.injectJavaScript(script),
        report,
      }),
  );

  // Reported once, after the native view has been mounted and its initial load requested.
  useEffect(() => {
    runDetached(report, () => configuration.onWebViewCreated(controller));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The page's files are read through whichever web view is on the screen.
  useEffect(() => channel.connect({ run: (script) => webView.current?.injectJavaScript(script) }), [channel]);

  // Once the new web view is mounted, the screen hears of each loss; the controller stays the same
  // object, driving whichever view is on the screen, so it is not reported again.
  useEffect(() => {
    for (const crashed of lostRenderers.current.splice(0)) {
      runDetached(report, () => configuration.onRendererGone(crashed));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [renderers]);

  const track = (event: WebViewNavigation) => {
    navigation.url = event.url;
    channel.notePage(event.url);
    navigation.canGoBack = event.canGoBack;
  };

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean =>
    decideNavigation(configuration, navigationRequest(request), report) === 'navigate';

  const onOpenWindow = ({ nativeEvent }: WebViewOpenWindowEvent) =>
    offerNewWindow(
      configuration,
      nativeEvent.targetUrl,
      (url) => controller.loadUrl(url),
      report,
      openedByUser(nativeEvent),
    );

  // The patched download listener's message, or one of the capture script's; any other is dropped.
  const onMessage = ({ nativeEvent }: WebViewMessageEvent) => {
    if (pageRequests.deliver(nativeEvent.data)) return;
    if (isNetworkBackMessage(nativeEvent.data)) {
      if (onNetworkBack) runDetached(report, onNetworkBack);
      return;
    }
    const heard = channel.hear(nativeEvent);
    if (heard.kind === 'engine download') offerEngineDownload(configuration, heard.download.url, report);
  };

  const onLoadStart = ({ nativeEvent }: WebViewNavigationEvent) =>
    runDetached(report, () => configuration.onPageStarted(nativeEvent.url));
  const onLoad = ({ nativeEvent }: WebViewNavigationEvent) =>
    runDetached(report, () => configuration.onPageFinished(nativeEvent.url));

  // The library reports main-frame failures here, in the form without request details.
  const onError = ({ nativeEvent }: WebViewErrorEvent) =>
    deliverLoadFailure(
      configuration,
      { code: engineErrorCode(nativeEvent.code), description: nativeEvent.description },
      report,
    );
  const onLoadSubResourceError = ({ nativeEvent }: WebViewErrorEvent) =>
    deliverLoadFailure(
      configuration,
      { code: nativeEvent.code, description: nativeEvent.description, forMainFrame: false },
      report,
    );

  // A new web view, with no source, replaces the dead one; the screen then recovers as from a
  // renderer's loss anywhere, and asks the new view for the last page when it is time to.
  const onRenderProcessGone = ({ nativeEvent }: WebViewRenderProcessGoneEvent) => {
    navigation.url = undefined;
    navigation.canGoBack = false;
    channel.rendererGone();
    lostRenderers.current.push(nativeEvent.didCrash);
    setSource(undefined);
    setRenderers((count) => count + 1);
  };

  return (
    <WebView
      key={renderers}
      ref={webView}
      style={styles.fill}
      source={source}
      originWhitelist={['*']}
      {...engineSettingProps()}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
      injectedJavaScriptBeforeContentLoaded={`${channel.captureScript};\n${NETWORK_BACK_SCRIPT}\n${pageRequests.script}`}
      {...pageFeatureProps()}
      // The patched download listener signs its messages with it (RNCWebViewDownloadListener).
      {...{ engineDownloadSecret: channel.secret }}
      onMessage={onMessage}
      onLoadStart={onLoadStart}
      onLoad={onLoad}
      onError={onError}
      onLoadSubResourceError={onLoadSubResourceError}
      onRenderProcessGone={onRenderProcessGone}
      onNavigationStateChange={track}
      renderError={noView}
      renderLoading={noView}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
