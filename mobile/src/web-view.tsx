// The app's web view contract on react-native-webview (Android): settings, navigation decisions,
// page events, load failures and the controller.

import {
  decideNavigation,
  deliverLoadFailure,
  ENGINE_SETTINGS,
  offerNewWindow,
  runDetached,
  type ErrorReporter,
  type WebViewConfiguration,
  type WebViewController,
} from '@porthole/app';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  AndroidWebViewProps,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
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

export function engineSettingProps(): Partial<AndroidWebViewProps> {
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
  return props as Partial<AndroidWebViewProps>;
}

/** What the component has last been told of the page the engine shows. */
interface NavigationState {
  url: string | undefined;
  canGoBack: boolean;
}

/** The parts of the library's web view handle the controller drives. */
export interface WebViewHandle {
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
export class SourceController implements WebViewController {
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

  async loadUrl(url: string): Promise<void> {
    if (url === this.navigation.url) {
      this.view().reload();
      return;
    }
    this.view();
    this.loads += 1;
    this.setSource(SourceController.sourceFor(url, this.loads));
  }

  async canGoBack(): Promise<boolean> {
    this.view();
    return this.navigation.canGoBack;
  }

  async goBack(): Promise<void> {
    this.view().goBack();
  }
}

/** Android gives no main-frame flag; a request without one counts as the main frame's. */
function isMainFrame(request: ShouldStartLoadRequest): boolean {
  const flag: unknown = request.isTopFrame;
  return typeof flag === 'boolean' ? flag : true;
}

const noView = () => <View />;

export interface PortholeWebViewProps {
  configuration: WebViewConfiguration;
  report: ErrorReporter;
}

/** The one web view of the screen, created once with its configuration. */
export function PortholeWebView({ configuration, report }: PortholeWebViewProps) {
  const webView = useRef<WebView>(null);
  const [source, setSource] = useState<WebViewSourceUri>(() =>
    SourceController.sourceFor(configuration.initialUrl, 0),
  );
  const [{ controller, navigation }] = useState(() => {
    const state: NavigationState = { url: undefined, canGoBack: false };
    return { navigation: state, controller: new SourceController(() => webView.current, setSource, state) };
  });

  // Reported once, after the native view has been mounted and its initial load requested.
  useEffect(() => {
    runDetached(report, () => configuration.onWebViewCreated(controller));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const track = (event: WebViewNavigation) => {
    navigation.url = event.url;
    navigation.canGoBack = event.canGoBack;
  };

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean =>
    decideNavigation(configuration, { url: request.url, isMainFrame: isMainFrame(request) }, report) ===
    'navigate';

  const onOpenWindow = ({ nativeEvent }: WebViewOpenWindowEvent) =>
    offerNewWindow(configuration, nativeEvent.targetUrl, (url) => controller.loadUrl(url), report);

  const onLoadStart = ({ nativeEvent }: WebViewNavigationEvent) =>
    runDetached(report, () => configuration.onPageStarted(nativeEvent.url));
  const onLoad = ({ nativeEvent }: WebViewNavigationEvent) =>
    runDetached(report, () => configuration.onPageFinished(nativeEvent.url));

  // The library reports main-frame failures here, in the form without request details.
  const onError = ({ nativeEvent }: WebViewErrorEvent) =>
    deliverLoadFailure(configuration, { code: nativeEvent.code, description: nativeEvent.description }, report);
  const onLoadSubResourceError = ({ nativeEvent }: WebViewErrorEvent) =>
    deliverLoadFailure(
      configuration,
      { code: nativeEvent.code, description: nativeEvent.description, forMainFrame: false },
      report,
    );

  return (
    <WebView
      ref={webView}
      style={styles.fill}
      source={source}
      originWhitelist={['*']}
      {...engineSettingProps()}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
      onLoadStart={onLoadStart}
      onLoad={onLoad}
      onError={onError}
      onLoadSubResourceError={onLoadSubResourceError}
      onNavigationStateChange={track}
      renderError={noView}
      renderLoading={noView}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
