// The frame view draws what the frame it is given says, not a look of its own: the top bar's height and
// colour, the status bar's icons and the loading indicator's size all follow a frame the core could
// build, and an indicator Android cannot draw is refused.

import { buildAppFrame, type AppFrame, type LoadingIndicator, type TopBar } from '@porthole/app';
import { render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { loadingScreen } from '../../app/test/support/loading-screen';
import { ReactToolkit } from '../src/toolkit';
import { FrameView } from '../src/ui/FrameView';
import { PageChannelContext } from '../src/web-view';
import { rendered } from './rendered';
import { testChannel } from './web-view-harness';
import { STATUS_BAR_HEIGHT } from './native-modules';

/** The core's own frame, with its top bar and indicator replaced where given. */
function frameWith(topBar: Partial<TopBar>, indicator: Partial<LoadingIndicator>): AppFrame {
  const frame = buildAppFrame(loadingScreen('https://site.test/'));
  return {
    ...frame,
    topBar: { ...frame.topBar, ...topBar },
    loadingIndicator: { ...frame.loadingIndicator, ...indicator },
  };
}

/** The drawn frame, read from what the components hand to the native views. */
function renderFrame(frame: AppFrame) {
  render(
    createElement(
      SafeAreaProvider,
      { initialMetrics: initialWindowMetrics },
      createElement(
        PageChannelContext.Provider,
        { value: testChannel() },
        createElement(FrameView, {
          frame,
          report: (error: unknown) => {
            throw error;
          },
        }),
      ),
    ),
  );
  const bar = StyleSheet.flatten(rendered(screen.getByTestId('top-bar')).props.style as StyleProp<ViewStyle>);
  return {
    barHeight: bar.height,
    barColour: bar.backgroundColor,
    barStyle: rendered(screen.UNSAFE_getByType(StatusBar)).props.barStyle as string,
    indicatorSize: rendered(screen.UNSAFE_getByType(ActivityIndicator)).props.size,
  };
}

test.each([
  ['the core frame', frameWith({}, {})],
  [
    'a taller blue bar with light icons and a larger ring',
    frameWith({ toolbarHeight: 7, colour: 0xff1e88e5, statusBarIcons: 'light' }, { size: 60, strokeWidth: 5 }),
  ],
  [
    'a half-transparent bar and a smaller ring',
    frameWith({ toolbarHeight: 0, colour: 0x80ff0000 }, { size: 24, strokeWidth: 2 }),
  ],
])('the frame view draws %s as given', (_case, frame) => {
  const { topBar, loadingIndicator } = frame;
  const red = (topBar.colour >>> 16) & 0xff;
  const green = (topBar.colour >>> 8) & 0xff;
  const blue = topBar.colour & 0xff;
  const alpha = (topBar.colour >>> 24) / 255;
  expect(renderFrame(frame)).toEqual({
    // The bar covers the status bar's inset too.
    barHeight: STATUS_BAR_HEIGHT + topBar.toolbarHeight,
    barColour: `rgba(${red}, ${green}, ${blue}, ${alpha})`,
    barStyle: topBar.statusBarIcons === 'dark' ? 'dark-content' : 'light-content',
    indicatorSize: loadingIndicator.size,
  });
});

test('the core frame is a 2 px white bar with dark icons and a 48 dp ring', () => {
  expect(renderFrame(frameWith({}, {}))).toEqual({
    barHeight: STATUS_BAR_HEIGHT + 2,
    barColour: 'rgba(255, 255, 255, 1)',
    barStyle: 'dark-content',
    indicatorSize: 48,
  });
});

test.each([
  ['a stroke Android does not draw at that size', { size: 48, strokeWidth: 3 }, /cannot have a 3 px stroke/],
  ['another kind', { kind: 'linear-indeterminate' as never }, /kind linear-indeterminate cannot be drawn/],
])('the toolkit refuses a frame whose indicator has %s', (_case, indicator, message) => {
  expect(() => new ReactToolkit().runApp(frameWith({}, indicator))).toThrow(message);
});
