// The theme colour the build writes into `extra` is the frame's: the top bar is drawn in it and the
// status bar's icons contrast with it. The app's configuration reaches the JavaScript as Android's
// ConstantsModule serves it: the embedded app config, as a JSON string in the module's `manifest`.

import { rendered } from './rendered';
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { StatusBar, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { App } from '../src/ui/App';
import { androidPlatform } from '../src/platform';
import { ReactToolkit } from '../src/toolkit';
import { PageChannelContext } from '../src/web-view';
import { STATUS_BAR_HEIGHT } from './native-modules';

/** `configuredThemeColor()` as an app built with `extra` reads it: expo-constants loaded anew on that manifest. */
function themeColorBuiltWith(extra: Record<string, unknown>): string | undefined {
  let read: () => string | undefined = () => undefined;
  jest.isolateModules(() => {
    // ConstantsModule.getConstants() puts the app config's JSON under "manifest".
    const { requireOptionalNativeModule } = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
    const native = requireOptionalNativeModule<{ manifest: unknown }>('ExponentConstants');
    if (native === null) throw new Error('jest-expo stands in for ExponentConstants');
    native.manifest = JSON.stringify({ name: 'Shop', slug: 'porthole', extra });
    read = jest.requireActual<typeof import('../src/ui/theme-color')>('../src/ui/theme-color').configuredThemeColor;
  });
  return read();
}

test.each([
  [{ homeUrl: 'https://site.test/', themeColor: '#1565c0' }, '#1565c0'],
  [{ homeUrl: 'https://site.test/', themeColor: '#FFEB3B' }, '#ffeb3b'],
  [{ homeUrl: 'https://site.test/' }, undefined],
])('extra %j gives the theme colour %s', (extra, expected) => {
  expect(themeColorBuiltWith(extra)).toBe(expected);
});

test('a bad extra.themeColor is refused, naming where it was read', () => {
  expect(() => themeColorBuiltWith({ homeUrl: 'https://site.test/', themeColor: 'blue' })).toThrow(
    'Invalid themeColor "blue" in the app configuration (extra.themeColor)',
  );
});

test('the app built with a deep blue theme draws its top bar in it, with light status-bar icons', async () => {
  const toolkit = new ReactToolkit();
  const platform = androidPlatform(toolkit);
  const themeColor = themeColorBuiltWith({ homeUrl: 'https://site.test/', themeColor: '#1565c0' });
  render(
    createElement(
      PageChannelContext.Provider,
      { value: platform.pageChannel },
      createElement(App, { toolkit, platform, homeUrl: 'https://site.test/', themeColor }),
    ),
  );
  await act(async () => {});
  expect(StyleSheet.flatten(rendered(screen.getByTestId('top-bar')).props.style as StyleProp<ViewStyle>)).toEqual({
    height: STATUS_BAR_HEIGHT + 2,
    backgroundColor: 'rgba(21, 101, 192, 1)',
  });
  expect(rendered(screen.UNSAFE_getByType(StatusBar)).props.barStyle).toBe('light-content');
});
