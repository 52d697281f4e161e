// Opening addresses elsewhere: web addresses in a Custom Tab, others in their registered app.

import { canOpenWithWebFallback, opensInAppBrowser, type ExternalLauncher } from '@porthole/app';
import { openBrowserAsync } from 'expo-web-browser';
import { Linking } from 'react-native';

export const systemLauncher: ExternalLauncher = {
  canOpen(url) {
    return canOpenWithWebFallback(url, (address) => Linking.canOpenURL(address));
  },
  async open(url) {
    if (opensInAppBrowser(url)) {
      await openBrowserAsync(url, { showTitle: false });
    } else {
      await Linking.openURL(url);
    }
    return true;
  },
};
