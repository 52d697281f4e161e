// What a page asks of the phone beyond loading: a file from the file chooser, the camera and the
// microphone, the share sheet, printing. The patched web view sends the file and permission requests
// as tagged messages on the page's channel and takes the answers through its module; the page's share
// and print calls come from a script in the main frame. What each request may have is the core's rule
// (page-rules.ts).

import type { ErrorReporter } from '@porthole/app';
import { PixelRatio, Share } from 'react-native';
import WebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { fileChooserPlan, isOnHomeSite, pagePermission, sameOrigin, type PagePermissionKind } from './page-rules';

/** RNCWebViewFileChooser.MESSAGE_TAG. */
const FILE_CHOOSER_TAG = 'porthole-file-chooser';
/** RNCWebViewPagePermissions.MESSAGE_TAG. */
const PAGE_PERMISSION_TAG = 'porthole-page-permission';
/** The share script's messages. */
const SHARE_TAG = 'porthole-share';
/** RNCWebViewPrintBridge.JAVASCRIPT_INTERFACE. */
const PRINT_INTERFACE = 'PortholePrint';

/** The kinds the patched module grants (RNCWebViewPagePermissions.KINDS). */
const GRANTABLE_KINDS: readonly PagePermissionKind[] = ['camera', 'microphone'];

/**
 * The main frame's script: `navigator.share` posts on the app's channel with the script's own key, which
 * no other frame can read, and waits for the app's answer; `window.print` goes to the print bridge: a
 * message listener where Android has them (it prints for the main frame only), else an interface's `print()`.
 * `answerName` is the function the app calls back with `(id, errorName | null)`.
 */
function pageFeaturesScript(key: string, answerName: string): string {
  return `(function () {
  var key = ${JSON.stringify(key)};
  var waiting = {};
  var next = 1;
  function post(message) { window.ReactNativeWebView.postMessage(JSON.stringify(message)); }
  function text(value) { return value === undefined || value === null ? undefined : String(value); }
  function shareable(data) {
    return !!data && (data.title !== undefined || data.text !== undefined || data.url !== undefined) &&
      (data.files === undefined || data.files.length === 0);
  }
  Object.defineProperty(window, ${JSON.stringify(answerName)}, { value: function (id, error) {
    var answer = waiting[id];
    if (!answer) return;
    delete waiting[id];
    if (error) answer[1](new DOMException('Share ' + (error === 'AbortError' ? 'canceled' : 'failed'), error));
    else answer[0]();
  } });
  window.print = function () {
    var bridge = window.${PRINT_INTERFACE};
    if (!bridge) return;
    if (typeof bridge.postMessage === 'function') bridge.postMessage('print');
    else bridge.print();
  };
  var navigator = window.navigator;
  if (!navigator) return;
  navigator.canShare = function (data) { return shareable(data); };
  navigator.share = function (data) {
    return new Promise(function (resolve, reject) {
      if (!shareable(data)) { reject(new TypeError('Nothing to share')); return; }
      if (navigator.userActivation && !navigator.userActivation.isActive) {
        reject(new DOMException('Share needs a user gesture', 'NotAllowedError'));
        return;
      }
      var url;
      try { url = data.url === undefined ? undefined : new URL(String(data.url), document.baseURI).href; }
      catch (error) { reject(new TypeError('Invalid URL')); return; }
      var id = next++;
      waiting[id] = [resolve, reject];
      post({ tag: ${JSON.stringify(SHARE_TAG)}, key: key, id: id, title: text(data.title), text: text(data.text), url: url });
    });
  };
})();`;
}

/** 128 bits of key for the share script, fresh at each start of the app. */
function newKey(): string {
  let key = '';
  for (let i = 0; i < 8; i++)
    key += Math.floor(Math.random() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  return key;
}

export interface PageRequestsOptions {
  homeUrl: string;
  /** The main frame's address, as the web view last reported it. */
  pageUrl: () => string | undefined;
  /** Runs a script in the main frame. */
  run: (script: string) => void;
  report: ErrorReporter;
}

type Message = Record<string, unknown>;

function parseTagged(text: string): Message | undefined {
  if (!text.startsWith('{') || !text.includes('"porthole-')) return undefined;
  try {
    const message: unknown = JSON.parse(text);
    return message !== null && typeof message === 'object' ? (message as Message) : undefined;
  } catch {
    return undefined;
  }
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((each): each is string => typeof each === 'string') : [];
const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export class PageRequests {
  private readonly key = newKey();
  private readonly answerName = `__portholeShareAnswer${this.key}`;
  readonly script: string;

  constructor(private readonly options: PageRequestsOptions) {
    this.script = pageFeaturesScript(this.key, this.answerName);
  }

  /** Takes one message of the page's channel; answers whether it was one of these requests. */
  deliver(text: string): boolean {
    const message = parseTagged(text);
    switch (message?.tag) {
      case FILE_CHOOSER_TAG:
        this.chooseFile(message);
        return true;
      case PAGE_PERMISSION_TAG:
        this.permit(message);
        return true;
      case SHARE_TAG:
        this.share(message);
        return true;
      default:
        return false;
    }
  }

  /** The patched module's ids are random, so a page cannot answer a request it did not make. */
  private chooseFile(message: Message): void {
    const { id } = message;
    if (typeof id !== 'number') return;
    try {
      const plan = fileChooserPlan({
        accept: strings(message.accept),
        multiple: message.multiple === true,
        capture: message.capture === true,
        fromHomeSite: isOnHomeSite(this.options.pageUrl() ?? '', this.options.homeUrl),
      });
      WebViewModule.answerFileChooser(id, plan.picker, plan.mimeTypes, plan.allowMultiple);
    } catch (error) {
      // The request is answered with no file, so that the input works again.
      WebViewModule.answerFileChooser(id, '', [], false);
      this.options.report(error);
    }
  }

  private permit(message: Message): void {
    const { id } = message;
    if (typeof id !== 'number') return;
    const origin = optionalText(message.origin) ?? '';
    // Android does not say which frame asks; a request of the page's own origin counts as the main frame's.
    const isMainFrame = sameOrigin(origin, this.options.pageUrl());
    let allowed: string[] = [];
    try {
      allowed = strings(message.kinds).filter(
        (kind): kind is PagePermissionKind =>
          (GRANTABLE_KINDS as readonly string[]).includes(kind) &&
          pagePermission({ origin, kind, isMainFrame }, this.options.homeUrl) === 'ask-system',
      );
    } catch (error) {
      allowed = [];
      this.options.report(error);
    }
    WebViewModule.answerPagePermission(id, allowed);
  }

  private share(message: Message): void {
    const { id } = message;
    if (message.key !== this.key || typeof id !== 'number') return;
    const url = optionalText(message.url);
    const content = [optionalText(message.text), url].filter((part) => part !== undefined).join('\n');
    const title = optionalText(message.title);
    const answer = (error: string | null) =>
      this.options.run(`window.${this.answerName}(${id}, ${JSON.stringify(error)}); true;`);
    Share.share(
      { message: content !== '' ? content : (title ?? ''), ...(title !== undefined ? { title } : {}) },
      {
        ...(title !== undefined ? { dialogTitle: title } : {}),
      },
    ).then(
      (result) => answer(result.action === Share.dismissedAction ? 'AbortError' : null),
      (error: unknown) => {
        answer('AbortError');
        this.options.report(error);
      },
    );
  }
}

/** Settings for pages that behave like pages: full-screen video, and text at the system's font size. */
export function pageFeatureProps(): { allowsFullscreenVideo: boolean; textZoom: number } {
  return { allowsFullscreenVideo: true, textZoom: Math.round(PixelRatio.getFontScale() * 100) };
}
