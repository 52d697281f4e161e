// The app's entry: one toolkit and one platform for the process, and the root component on them.

import { registerRootComponent } from 'expo';
import React from 'react';
import { App } from './src/ui/App';
import { configuredHomeUrl, configuredOtherSites, configuredSignInHosts } from './src/home-url';
import { configuredThemeColor } from './src/ui/theme-color';
import { androidPlatform } from './src/platform';
import { reportUnhandled } from './src/console';
import { flushCookiesInBackground, webViewCookieFlush } from './src/session';
import { ReactToolkit } from './src/toolkit';
import { PageChannelContext } from './src/web-view';

const toolkit = new ReactToolkit();
const platform = androidPlatform(toolkit);
const homeUrl = configuredHomeUrl();
const signInHosts = configuredSignInHosts();
const otherSites = configuredOtherSites();
// For the life of the process: a sign-in must survive the system ending the app in the background.
flushCookiesInBackground(webViewCookieFlush(), reportUnhandled);

registerRootComponent(() =>
  React.createElement(
    PageChannelContext.Provider,
    { value: platform.pageChannel },
    React.createElement(App, {
      toolkit,
      platform,
      homeUrl,
      signInHosts,
      otherSites,
      themeColor: configuredThemeColor(),
    }),
  ),
);
