// The theme colour drives the frame: the top bar's fill, the status-bar icons over it, and the
// unreachable screen drawn in the bar's colours.

import test from 'node:test';
import assert from 'node:assert/strict';
import { buildAppFrame } from '../src/frame.ts';
import { loadingScreen } from './support/loading-screen.ts';
import { settle, startApp } from './support/simulated-platform.ts';

/**
 * Colours are numbers of the form 0xAARRGGBB: `#1565c0` becomes 0xff1565c0, the leading ff making
 * it opaque.
 */
const DARK_TEXT = 0xff202124;
const WHITE = 0xffffffff;

/**
 * Icons and text go together in each row, dark with DARK_TEXT and light with WHITE. No theme
 * colour gives the same bar as `#ffffff`.
 */
const THEMES: Array<{ themeColor: string | undefined; colour: number; icons: 'dark' | 'light'; text: number }> = [
  { themeColor: undefined, colour: 0xffffffff, icons: 'dark', text: DARK_TEXT },
  { themeColor: '#ffffff', colour: 0xffffffff, icons: 'dark', text: DARK_TEXT },
  { themeColor: '#000000', colour: 0xff000000, icons: 'light', text: WHITE },
  { themeColor: '#1565c0', colour: 0xff1565c0, icons: 'light', text: WHITE }, // a deep blue
  { themeColor: '#800000', colour: 0xff800000, icons: 'light', text: WHITE }, // maroon
  { themeColor: '#FFEB3B', colour: 0xffffeb3b, icons: 'dark', text: DARK_TEXT }, // yellow, in capitals
  { themeColor: '#00ff00', colour: 0xff00ff00, icons: 'dark', text: DARK_TEXT },
];

for (const { themeColor, colour, icons, text } of THEMES) {
  test(`theme colour ${themeColor ?? '(none)'}: the bar is ${colour.toString(16)} with ${icons} icons, and so is the unreachable screen`, async () => {
    const platform = await startApp({ start: { themeColor } });
    assert.deepEqual(platform.frame?.topBar, { toolbarHeight: 2, colour, statusBarIcons: icons });

    const page = 'https://home.example/news';
    // Two failing loads are needed: the first is retried without showing anything, and only the
    // second brings up the screen whose colours are read below.
    for (let failure = 0; failure < 2; failure += 1) {
      platform.view.pageStarted(page);
      platform.view.fail(-6, 'net::ERR_CONNECTION_REFUSED');
      platform.view.pageFinished(page);
    }
    await settle();
    const screen = platform.composition?.unreachableScreen;
    assert.deepEqual({ background: screen?.background, text: screen?.text }, { background: colour, text });
  });
}

test('the frame without a theme colour is the white one, the rest of it the same whatever the colour', () => {
  // Both frames get the same body object. `loadingScreen` makes new functions on each call and
  // `deepEqual` compares functions by identity, so two separate bodies would not be equal even for
  // the same address.
  const body = loadingScreen('https://home.example/');
  const { topBar, ...rest } = buildAppFrame(body, '#1565c0');
  assert.deepEqual(buildAppFrame(body), { ...rest, topBar: { ...topBar, colour: WHITE, statusBarIcons: 'dark' } });
});

// A colour is a hash and six hex digits, in capitals or not. The short form, a name, a missing
// hash, a trailing space and a digit beyond f are refused, not repaired.
for (const bad of ['#fff', 'blue', '1565c0', '#1565c0 ', '#12345g', '']) {
  test(`a theme colour of ${JSON.stringify(bad)} is refused, naming it`, () => {
    assert.throws(
      () => buildAppFrame(loadingScreen('https://home.example/'), bad),
      (error: Error) => error.message.startsWith(`Invalid themeColor ${JSON.stringify(bad)} `),
    );
  });
}
