// Links the system opens in the app (the home site's verified App Links): the one that started it, from
// the launching intent, and each one while it runs, which Android hands the running activity as a new
// intent (React Native's `url` event). The app core decides what loads.

import type { IncomingAddressAnswer, IncomingAddresses } from '@porthole/app';
import { dismissBrowser } from 'expo-web-browser';
import { Linking } from 'react-native';
import { reportUnhandled } from './console';

/**
 * The in-app browser tab is done once the app takes a link while it runs: that is the sign-in's way back.
 * expo-web-browser has no dismissal on Android (its module defines none, and the call answers nothing);
 * where it has one, the tab closes.
 */
function closeBrowserTab(): void {
  Promise.resolve(dismissBrowser()).catch(reportUnhandled);
}

export const linkingAddresses: IncomingAddresses = {
  listen(handler: (url: string) => IncomingAddressAnswer) {
    // IntentModule answers the launching intent's address (a VIEW intent's data, else null) for as long
    // as the activity lives; the `url` event comes only with a new intent. Events that come before the
    // start's answer wait for it, so that the latest address is the one that stays.
    let early: string[] | undefined = [];
    Linking.addEventListener('url', ({ url }: { url: string }) => {
      if (early !== undefined) early.push(url);
      else if (handler(url) === 'opened') closeBrowserTab();
    });
    const takeEarly = () => {
      const waiting = early ?? [];
      early = undefined;
      for (const url of waiting) if (handler(url) === 'opened') closeBrowserTab();
    };
    Linking.getInitialURL().then(
      (initial) => {
        if (initial) handler(initial);
        takeEarly();
      },
      (error: unknown) => {
        takeEarly();
        reportUnhandled(error);
      },
    );
  },
};
