// `intent:` addresses (intent://…#Intent;scheme=…;package=…;S.browser_fallback_url=…;end), as pages
// link to Android apps. React Native's Linking.openURL cannot open them: its IntentModule makes a VIEW
// intent of the whole text, which no app takes, and canOpenURL answers false the same way. The patched
// web view module parses them with Intent.parseUri (RNCWebViewIntentLauncher), starts the app, or
// answers the page's web fallback when no app takes it; the fallback opens as any web address does.

import { schemeOf } from '@porthole/app';
import WebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

export function isIntentAddress(url: string): boolean {
  return schemeOf(url)?.toLowerCase() === 'intent';
}

/**
 * Starts the address's app, or opens its web fallback with `openWeb`. Fails, with the module's error,
 * when no app takes it and it has no http or https fallback.
 */
export async function openIntentAddress(url: string, openWeb: (url: string) => Promise<unknown>): Promise<void> {
  const fallback = await WebViewModule.openIntentUri(url);
  if (fallback !== '') await openWeb(fallback);
}
