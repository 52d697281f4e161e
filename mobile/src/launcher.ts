// Opening addresses elsewhere: web addresses in a Custom Tab, others in their registered app.

import { canOpenWithWebFallback, opensInAppBrowser, type ExternalLauncher } from '@porthole/app';
import { openBrowserAsync } from 'expo-web-browser';
import { Linking } from 'react-native';
import { isIntentAddress, openIntentAddress } from './intent-addresses';

export const systemLauncher: ExternalLauncher = {
  canOpen(url) {
    // Whether an app takes an intent: address is known only by trying; it may have a web fallback.
    if (isIntentAddress(url)) return Promise.resolve(true);
    return canOpenWithWebFallback(url, (address) => Linking.canOpenURL(address));
  },
  async open(url) {
    if (opensInAppBrowser(url)) {
      await openBrowserAsync(url, { showTitle: false });
    } else if (isIntentAddress(url)) {
      await openIntentAddress(url, (fallback) => openBrowserAsync(fallback, { showTitle: false }));
    } else {
      await Linking.openURL(url);
    }
    return true;
  },
};
