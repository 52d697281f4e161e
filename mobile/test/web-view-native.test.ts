// The web view adapter where the native side does more than answer: a JS answer that comes after the
// native client stopped waiting, and the renderer's death.

import { act } from '@testing-library/react-native';
import { UIManager } from 'react-native';
import { lateLoads, offerNavigation, resetNativeModules } from './native-modules';
import { HOST_EVENT_ORDERS, type AndroidEngineCallback, type PageEvent } from '../../app/test/support/event-orders';
import {
  commands,
  EngineClient,
  ENGINE_LOADS,
  harness,
  HOME,
  nativeEvent,
  nativeView,
  type EngineCallback,
} from './web-view-harness';

// Both resets matter because the tests share module-level state: the dispatch mock records calls
// from one test to the next, and `lateLoads` is compared as a whole list, so a leftover from an
// earlier case would fail a later one.
beforeEach(() => {
  resetNativeModules();
  (UIManager.dispatchViewManagerCommand as unknown as jest.Mock).mockClear();
});

describe('a busy JS thread never changes what the policy decides', () => {
  // The messaging module's name is read from the mounted view at each call, so `harness()` has to
  // run before `offer`.
  const offer = (url: string, options: { isMainFrame?: boolean; hasGesture?: boolean; jsBusy?: boolean }) =>
    offerNavigation(nativeView().props.messagingModuleName, url, options);

  test.each([
    ['an e-mail address', 'mailto:someone@site.test', 'prevent', []],
    ['a telephone number', 'tel:+123', 'prevent', []],
    ['a blank page', 'about:blank', 'prevent', []],
    ['a document', 'https://site.test/files/report.pdf', 'prevent', []],
    [
      'an ordinary page, loaded once the answer comes',
      'https://site.test/next',
      'navigate',
      ['https://site.test/next'],
    ],
  ])('%s answered after the native side stopped waiting', (_case, url, answer, loaded) => {
    const web = harness();
    web.decide.mockReturnValue(answer as 'navigate' | 'prevent');
    const { outcome, answerLate } = offer(url, { jsBusy: true });
    expect(outcome).toBe('cancelled');
    act(() => answerLate());
    // The late path asks the policy once and with full details: an offer that names neither frame
    // nor gesture counts as main-frame and not user-initiated.
    expect(web.calls.asked).toEqual([{ url, isMainFrame: true, userInitiated: false }]);
    // A late 'navigate' can no longer release the cancelled navigation, so the address is loaded
    // afresh and appears here; a late 'prevent' leaves the list empty.
    expect(lateLoads).toEqual(loaded);
  });

  test('answered in time, the native side goes ahead or cancels by the answer alone', () => {
    const web = harness();
    web.decide.mockImplementation(({ url }) => (url.startsWith('mailto:') ? 'prevent' : 'navigate'));
    expect(offer('https://site.test/next', {}).outcome).toBe('goes ahead');
    expect(offer('mailto:someone@site.test', {}).outcome).toBe('cancelled');
    // A page allowed in time must not also be loaded from the late path, or it would be loaded
    // twice.
    expect(lateLoads).toEqual([]);
  });

  // One offer is answered in time and the next one late, so `asked` holds two requests and both
  // must carry the same flag; a path that dropped the flag would fail the `true` case.
  test.each([true, false])('the engine’s gesture flag (%s) reaches the policy, in time or late', (hasGesture) => {
    const web = harness();
    offer('mailto:someone@site.test', { hasGesture });
    act(() => offer('tel:+123', { hasGesture, jsBusy: true }).answerLate());
    expect(web.calls.asked.map((request) => request.userInitiated)).toEqual([hasGesture, hasGesture]);
  });

  test('a sub-frame navigation allowed late is dropped rather than loaded over the page', () => {
    const web = harness();
    // The policy is still asked, with `isMainFrame` false; what differs from a main-frame offer is
    // that the late load is left out, since loading the frame's address in the view would replace
    // the whole page.
    const { answerLate } = offer('https://ads.test/frame', { isMainFrame: false, jsBusy: true });
    act(() => answerLate());
    expect(web.calls.asked).toEqual([{ url: 'https://ads.test/frame', isMainFrame: false, userInitiated: false }]);
    expect(lateLoads).toEqual([]);
  });
});

describe('the renderer’s death', () => {
  test.each([[true], [false]])(
    'a new web view takes the dead one’s place, and then the screen hears of the loss (crashed: %s)',
    async (didCrash) => {
      let viewWhenTold: unknown;
      // The view is captured inside the callback, at the moment the screen is told. Comparing it
      // later with the current view proves that the replacement was mounted first, so a screen
      // that reacts at once does not act on the dead view.
      const web = harness({ onRendererGone: () => (viewWhenTold = nativeView()) });
      await act(async () => {});
      const controller = web.controller();
      // Gives the old view a page and a history, so that the checks further down can tell state
      // that was reset from state that was never set.
      nativeEvent('onLoadingStart', { url: 'https://site.test/deep', canGoBack: true });
      const dead = nativeView();

      nativeEvent('onRenderProcessGone', { didCrash });
      // `toBe` compares identity: the dead view must be replaced by another instance, not rendered
      // again with new props.
      expect(nativeView()).not.toBe(dead);
      expect(web.calls.rendererGone).toEqual([didCrash]);
      expect(viewWhenTold).toBe(nativeView());
      expect(web.calls.errors).toEqual([]);
      expect(web.reported).toEqual([]);
      // Nothing loads in the new view before the screen asks: the screen decides when to restart.
      expect(nativeView().props.newSource).toBeUndefined();

      // The new view knows no page yet: the screen's reload of the last page is a load, not a reload.
      await act(() => controller.loadUrl('https://site.test/deep'));
      // The address equals the page the dead view was showing. Had that page been remembered, this
      // call would have become a reload command and the new view would have stayed without a
      // source.
      expect(nativeView().props.newSource).toEqual({ uri: 'https://site.test/deep', method: 'GET' });
      await expect(controller.canGoBack()).resolves.toBe(false);
      expect(commands()).toEqual([]);
      // The controller outlives the view, so the screen can go on using the one it was given at
      // the start.
      expect(web.controller()).toBe(controller);
    },
  );

  test('before any page, the new web view opens what the screen asks for: home', async () => {
    const web = harness();
    await act(async () => {});
    const dead = nativeView();
    nativeEvent('onRenderProcessGone', { didCrash: true });
    expect(nativeView()).not.toBe(dead);
    expect(web.calls.rendererGone).toEqual([true]);
    await act(() => web.controller().loadUrl(HOME));
    expect(nativeView().props.newSource).toEqual({ uri: HOME, method: 'GET' });
  });

  // Both handlers are called directly inside one `act`, so React does not put the new view on the
  // screen between them. Each loss must still be passed on with its own flag, giving `[true,
  // false]` and not one merged report.
  test('two losses before the new view is on the screen are both heard of, once each', () => {
    const web = harness();
    act(() => {
      nativeView().props.onRenderProcessGone({ nativeEvent: { didCrash: true } });
      nativeView().props.onRenderProcessGone({ nativeEvent: { didCrash: false } });
    });
    expect(web.calls.rendererGone).toEqual([true, false]);
  });

  // The counterpart of the replacement above: ordinary page events must not remount the view,
  // which would lose the page and its history.
  test('page events keep the same native view', () => {
    harness();
    const view = nativeView();
    nativeEvent('onLoadingStart', { url: 'https://site.test/a' });
    nativeEvent('onLoadingFinish', { url: 'https://site.test/a' });
    expect(nativeView()).toBe(view);
  });
});

describe('page events reach the app in the order the patched client sends them', () => {
  test.each([
    [
      'a page that loads',
      ENGINE_LOADS.succeeds('https://site.test/a'),
      ['page started https://site.test/a', 'page finished https://site.test/a'],
    ],
    [
      'an address that cannot be reached: finished before the error, started from the history',
      ENGINE_LOADS.fails('https://down.test/'),
      ['page finished https://down.test/', 'load error -2', 'page started https://down.test/'],
    ],
    [
      'a failure, then the retry that loads',
      [
        ...ENGINE_LOADS.fails('https://site.test/b', -6, 'net::ERR_CONNECTION_REFUSED'),
        ...ENGINE_LOADS.succeeds('https://site.test/b'),
      ],
      [
        'page finished https://site.test/b',
        'load error -6',
        'page started https://site.test/b',
        'page started https://site.test/b',
        'page finished https://site.test/b',
      ],
    ],
  ])('%s', (_case, callbacks, heard) => {
    const web = harness();
    // `calls.order` is one list for all kinds of event, so the comparison catches a wrong order
    // between starts, finishes and errors that separate lists would hide. In the retry case the
    // failure gives three entries and the good load two more, with 'page started' twice in a row.
    new EngineClient().play(callbacks);
    expect(web.calls.order).toEqual(heard);
  });
});

describe('the phone’s rows of the hosts’ event orders, which the core’s back-off test drives', () => {
  const PHONE_ORDERS = HOST_EVENT_ORDERS.filter((order) => order.host === 'phone');
  const URL = 'https://down.test/page';
  const ERROR = { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' };

  // Turns a callback name from the table into one the engine client can play; the error callback
  // also needs a code and a description.
  const callback = (name: AndroidEngineCallback): EngineCallback =>
    name === 'onReceivedError' ? { callback: name, url: URL, ...ERROR } : { callback: name, url: URL };
  const heard = (event: PageEvent): string => (event === 'error' ? `load error ${ERROR.code}` : `page ${event} ${URL}`);

  // `engineCallbacks` is optional in the table's type, and the cases below use it with a non-null
  // assertion; a phone row without it is named here as the cause.
  test('the table has phone rows, each with the engine callbacks behind it', () => {
    expect(PHONE_ORDERS.length).toBeGreaterThan(0);
    for (const order of PHONE_ORDERS) expect(order.engineCallbacks).toBeDefined();
  });

  describe.each(PHONE_ORDERS.map((order) => [order.name, order] as const))('%s', (_name, order) => {
    test.each(['failingLoad', 'goodLoad'] as const)('%s: the screen hears the row’s events, in its order', (load) => {
      const web = harness();
      // The same key picks both sides: the callbacks under `failingLoad` are played, and the row's
      // own `failingLoad` events are what the screen must hear.
      new EngineClient().play(order.engineCallbacks![load].map(callback));
      expect(web.calls.order).toEqual(order[load].map(heard));
    });
  });
});
