// What a page asks of the phone, through the web view adapter with react-native-webview's real
// JavaScript: the file chooser's plan and its one answer, the camera and the microphone for the home
// site only, the share sheet and printing from the page's script, full-screen video and the text size.

import { act } from '@testing-library/react-native';
import { PixelRatio, UIManager } from 'react-native';
import { Blob as NodeBlob } from 'node:buffer';
import { URL as NodeURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { resetNativeModules } from './native-modules';
import {
  finishPicker,
  phone,
  requestPermission,
  resetPageRequests,
  sendMessage,
  showFileChooser,
} from './native-page-requests';
import { commands, harness, nativeEvent, nativeView } from './web-view-harness';
import { PageFileReader, PageRequest } from './engine-page';

/**
 * The path is deliberate: the home site is matched by origin, so a page below the root still
 * counts as home, while STRANGER_PAGE differs by host.
 */
const HOME_PAGE = 'https://site.test/account';
const STRANGER_PAGE = 'https://elsewhere.test/form';
/**
 * A setImmediate callback runs only after Node has drained its microtasks, so promise chains
 * already under way finish first. Running inside act also applies the React updates they cause.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

/** The web view on a page: the engine reports it as loaded. */
function showPage(url: string): void {
  harness();
  // Start comes before finish, as in a real load, and both carry the same address, so the adapter
  // knows which page is showing before a test asks anything of it.
  nativeEvent('onLoadingStart', { url });
  nativeEvent('onLoadingFinish', { url });
}

// The phone's state and the native mocks are shared by the whole file. Without the reset, a
// granted permission, an installed app or a recorded intent would carry over into the next case.
beforeEach(() => {
  resetNativeModules();
  resetPageRequests();
  // openPage counts injected scripts from zero, so a command left from an earlier test would be
  // run in the new page as if it were meant for it.
  (UIManager.dispatchViewManagerCommand as unknown as jest.Mock).mockClear();
});

const PHOTO_PICKER = 'android.provider.action.PICK_IMAGES';
const DOCUMENT_PICKER = 'android.intent.action.OPEN_DOCUMENT';
const CAMERA = 'android.media.action.IMAGE_CAPTURE';
const VIDEO_CAMERA = 'android.media.action.VIDEO_CAPTURE';
const RECORDER = 'android.provider.MediaStore.RECORD_SOUND';
/**
 * With all five installed, the intent that starts depends only on the Android version, the page
 * and the input's attributes, never on a missing app.
 */
const EVERY_PICKER = [PHOTO_PICKER, DOCUMENT_PICKER, CAMERA, VIDEO_CAMERA, RECORDER];

describe('a file input', () => {
  test.each([
    [
      'images, several, Android 15: the photo picker',
      35,
      HOME_PAGE,
      ['image/*'],
      true,
      false,
      { action: PHOTO_PICKER, type: 'image/*', pickImagesMax: 100 },
    ],
    [
      'one photo, Android 13: the photo picker, no limit',
      33,
      HOME_PAGE,
      ['.jpg', '.png'],
      false,
      false,
      { action: PHOTO_PICKER, type: 'image/*' },
    ],
    [
      'images and video: the photo picker with both kinds',
      35,
      HOME_PAGE,
      ['image/*', 'video/mp4'],
      false,
      false,
      { action: PHOTO_PICKER },
    ],
    [
      'images on Android 12: the document picker’s images',
      31,
      HOME_PAGE,
      ['image/*'],
      true,
      false,
      { action: DOCUMENT_PICKER, type: 'image/*', allowMultiple: true },
    ],
    [
      'images and video on Android 11: the document picker with both kinds',
      30,
      HOME_PAGE,
      ['image/*', 'video/*'],
      false,
      false,
      { action: DOCUMENT_PICKER, type: '*/*', mimeTypes: ['image/*', 'video/*'], allowMultiple: false },
    ],
    [
      'suffixes: the document picker with their types',
      35,
      HOME_PAGE,
      ['.pdf', '.DOCX'],
      true,
      false,
      {
        action: DOCUMENT_PICKER,
        type: '*/*',
        allowMultiple: true,
        mimeTypes: ['application/pdf', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      },
    ],
    [
      'one type: the document picker with it',
      35,
      HOME_PAGE,
      ['application/pdf'],
      false,
      false,
      { action: DOCUMENT_PICKER, type: 'application/pdf', allowMultiple: false },
    ],
    [
      'no accept: every file',
      35,
      HOME_PAGE,
      [],
      false,
      false,
      { action: DOCUMENT_PICKER, type: '*/*', allowMultiple: false },
    ],
    [
      'an unknown suffix among images: every file',
      35,
      HOME_PAGE,
      ['image/*', '.heif2'],
      false,
      false,
      { action: DOCUMENT_PICKER, type: '*/*', allowMultiple: false },
    ],
    [
      'a capture on the home site: the camera',
      35,
      HOME_PAGE,
      ['image/*'],
      false,
      true,
      {
        action: CAMERA,
        output: 'content://org.porthole.app.fileprovider/shared/Android/data/org.porthole.app/files/image-1.jpg',
      },
    ],
    [
      'a video capture on the home site: the video camera',
      35,
      HOME_PAGE,
      ['video/*'],
      false,
      true,
      {
        action: VIDEO_CAMERA,
        output: 'content://org.porthole.app.fileprovider/shared/Android/data/org.porthole.app/files/video-1.mp4',
      },
    ],
    ['a sound capture on the home site: the recorder', 35, HOME_PAGE, ['audio/*'], false, true, { action: RECORDER }],
    [
      'a capture on another site: the photo picker, not the camera',
      35,
      STRANGER_PAGE,
      ['image/*'],
      false,
      true,
      { action: PHOTO_PICKER, type: 'image/*' },
    ],
  ] as const)('%s', (_case, sdk, page, accept, multiple, capture, intent) => {
    phone.sdk = sdk;
    // Held in advance, so a capture goes straight to the camera. The dialog path has its own test
    // below.
    phone.cameraGranted = true;
    for (const action of EVERY_PICKER) phone.apps.add(action);
    showPage(page);
    // The table is declared as const, so its accept lists are readonly; the copy gives the chooser
    // an ordinary array.
    showFileChooser(page, { accept: [...accept], multiple, capture });
    // Comparing the whole list also proves that exactly one app was started. toEqual treats a
    // missing key and an undefined one alike, so a case without pickImagesMax means that no limit
    // is set.
    expect(phone.started).toEqual([intent]);
  });

  test('the picked files reach the page as content addresses, once', () => {
    phone.apps.add(PHOTO_PICKER);
    showPage(HOME_PAGE);
    // The returned array is live: it is empty while the picker is open and gains one entry for
    // each answer the page receives.
    const input = showFileChooser(HOME_PAGE, { accept: ['image/*'], multiple: true });
    finishPicker(['content://media/picker/0/1', 'content://media/picker/0/2']);
    // The outer list holds the answers and the inner one the addresses, so two files picked
    // together are one answer with two entries. A second answer would show as a second inner list.
    expect(input).toEqual([['content://media/picker/0/1', 'content://media/picker/0/2']]);
  });

  test('cancelled: no file, once, and the next tap opens the picker again', () => {
    phone.apps.add(DOCUMENT_PICKER);
    showPage(HOME_PAGE);
    const first = showFileChooser(HOME_PAGE, { accept: ['.pdf'] });
    // Cancelling must still answer, with null: Android's web view waits for its file callback, and
    // an input left without one would not open a chooser again.
    finishPicker('cancelled');
    const second = showFileChooser(HOME_PAGE, { accept: ['.pdf'] });
    expect(phone.started).toHaveLength(2);
    finishPicker(['content://com.android.providers.downloads.documents/document/7']);
    // Both inputs are read at the end, so a late second answer to the first one, or the second
    // picker's file going to the wrong input, would be seen here.
    expect([first, second]).toEqual([[null], [['content://com.android.providers.downloads.documents/document/7']]]);
  });

  // Columns: name, whether the dialog grants, the answers the page gets, the intents started.
  test.each([
    [
      'granted: the photo taken reaches the page',
      true,
      [['content://org.porthole.app.fileprovider/shared/Android/data/org.porthole.app/files/image-1.jpg']],
      [CAMERA],
    ],
    ['denied: no file at once, and no camera', false, [null], []],
  ] as const)('the camera, asked for at the moment of use, %s', (_case, grants, answers, started) => {
    phone.apps.add(CAMERA);
    phone.dialogGrants = grants;
    showPage(HOME_PAGE);
    const input = showFileChooser(HOME_PAGE, { accept: ['image/*'], capture: true });
    // There is one dialog, for the camera alone. It is checked with no wait after the chooser
    // opens, so the permission must be asked for within the same call.
    expect(phone.dialogs).toEqual([['android.permission.CAMERA']]);
    // After a refusal no picker is open to finish, so the null must already have arrived by
    // itself.
    if (grants) finishPicker('captured');
    expect(input).toEqual(answers);
    expect(phone.started.map((intent) => intent.action)).toEqual(started);
  });

  test('no app for the picker: no file, at once', () => {
    showPage(HOME_PAGE);
    // No app is added in this test, so the recorder cannot start. The answer is expected without
    // finishPicker, since no result would ever come back to trigger it.
    const input = showFileChooser(HOME_PAGE, { accept: ['audio/*'], capture: true });
    expect(input).toEqual([null]);
  });

  test('a page’s own message that looks like a request answers nothing', () => {
    phone.apps.add(PHOTO_PICKER);
    showPage(STRANGER_PAGE);
    const input = showFileChooser(STRANGER_PAGE, { accept: ['image/*'], capture: true });
    // The message names the home page and a capture, though it comes from the other site. The real
    // chooser's picker is still open at this point.
    sendMessage(
      JSON.stringify({ tag: 'porthole-file-chooser', id: 1, accept: ['image/*'], capture: true, pageUrl: HOME_PAGE }),
      STRANGER_PAGE,
    );
    expect(phone.started.map((intent) => intent.action)).toEqual([PHOTO_PICKER]);
    // Still empty: the message has neither started a second intent nor settled the input that is
    // waiting for the open picker.
    expect(input).toEqual([]);
  });
});

describe('the camera and the microphone', () => {
  test.each([
    [
      'the home site: the system is asked, and grants',
      HOME_PAGE,
      'https://site.test',
      true,
      ['grant android.webkit.resource.VIDEO_CAPTURE,android.webkit.resource.AUDIO_CAPTURE'],
      [['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']],
    ],
    [
      'the home site, the system denies: denied at once',
      HOME_PAGE,
      'https://site.test',
      false,
      ['deny'],
      [['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']],
    ],
    [
      'another site’s frame in the home page: denied without a dialog',
      HOME_PAGE,
      'https://ads.test',
      true,
      ['deny'],
      [],
    ],
    ['another site’s page: denied without a dialog', STRANGER_PAGE, 'https://elsewhere.test', true, ['deny'], []],
    ['the home host on another port: another origin, denied', HOME_PAGE, 'https://site.test:8443', true, ['deny'], []],
  ] as const)('%s', (_case, page, origin, grants, answers, dialogs) => {
    phone.dialogGrants = grants;
    showPage(page);
    // Both devices are asked for in one request and get one answer: a single grant that lists the
    // two resources, or a single deny.
    expect(requestPermission(origin, ['camera', 'microphone'], page)).toEqual(answers);
    expect(phone.dialogs).toEqual(dialogs);
  });

  test('held already: granted without a dialog', () => {
    phone.microphoneGranted = true;
    showPage(HOME_PAGE);
    expect(requestPermission('https://site.test', ['microphone'], HOME_PAGE)).toEqual([
      'grant android.webkit.resource.AUDIO_CAPTURE',
    ]);
    expect(phone.dialogs).toEqual([]);
  });
});

/** The main frame's scripts in a stand-in page; the app's injected answers run in it too. */
function openPage(
  pageUrl: string,
  {
    userActive = true,
    printBridge = 'listener',
  }: { userActive?: boolean; printBridge?: 'listener' | 'interface' } = {},
) {
  const printed: number[] = [];
  // RNCWebViewPrintBridge as the page sees it. As a WebMessageListener: the web view's injected object,
  // whose postMessage takes a string (or an ArrayBuffer), throws a TypeError for anything else, and hands
  // the message to the app later, not within the call. On a web view without listeners: a JavaScript
  // interface, whose print() runs in the app before it returns.
  const PortholePrint =
    printBridge === 'listener'
      ? {
          postMessage: (message: unknown) => {
            if (typeof message !== 'string' && !(message instanceof ArrayBuffer))
              throw new TypeError('Illegal message');
            // One entry per message, so the length of printed is the number of print requests that
            // reached the app.
            queueMicrotask(() => printed.push(1));
          },
        }
      : { print: () => printed.push(1) };
  // A new vm context has the language's built-ins but no browser globals, so whatever the injected
  // script touches has to be listed here.
  const context: Record<string, unknown> = {
    // What the capture script before these needs: the engine's own Blob and URL.
    Blob: NodeBlob,
    URL: NodeURL,
    Reflect,
    Map,
    Uint8Array,
    Error,
    Element: class {},
    addEventListener: () => undefined,
    btoa,
    atob,
    TextEncoder,
    FileReader: PageFileReader,
    XMLHttpRequest: PageRequest,
    EventTarget,
    JSON,
    Object,
    String,
    Promise,
    TypeError,
    DOMException: class extends Error {
      /**
       * The second argument of a DOMException is its name. The parameter property sets it on the
       * instance after super() returns, so a test can read NotAllowedError from error.name.
       */
      constructor(
        message: string,
        readonly name: string,
      ) {
        super(message);
      }
    },
    document: { baseURI: pageUrl },
    navigator: { userActivation: { isActive: userActive } },
    ReactNativeWebView: { postMessage: (text: string) => queueMicrotask(() => sendMessage(text, pageUrl)) },
    PortholePrint,
    setTimeout,
  };
  // Makes window the global object's own store, so what the script sets on window is also visible
  // as a plain global. It must be in place before the script runs.
  context.window = context;
  // The script is read from the mounted view's props, so showPage has to be called before
  // openPage.
  runInNewContext(nativeView().props.injectedJavaScriptBeforeContentLoaded as string, context);
  let ran = 0;
  return {
    printed,
    // Running again with the same context object reuses its globals, so navigator.share and
    // window.print are the ones the injected script left there.
    run: <T>(source: string) => runInNewContext(source, context) as T,
    /** Runs the scripts the app injected since the last call. */
    async answer() {
      // The page posts its message in a microtask, and the app then needs further turns to act on
      // it and inject its reply.
      for (let i = 0; i < 3; i++) await flush();
      const injected = commands().filter(([command]) => command === 'injectJavaScript');
      // Only the new scripts run: with ran at 2 and three commands recorded, just the third does.
      // Running an old one again would deliver its answer twice.
      for (const [, args] of injected.slice(ran)) runInNewContext((args as [string])[0], context);
      ran = injected.length;
      await flush();
    },
  };
}

describe('navigator.share', () => {
  test('opens the system’s share sheet with the text and the full address, and resolves', async () => {
    showPage(HOME_PAGE);
    const page = openPage(HOME_PAGE);
    const shared = page.run<Promise<void>>(
      "navigator.share({ title: 'Invoice 12', text: 'Due Friday', url: '/invoices/12' })",
    );
    // Stays pending if the promise never settles, so a lost answer fails the check instead of
    // hanging the test.
    let outcome = 'pending';
    shared.then(
      () => (outcome = 'resolved'),
      (error: Error) => (outcome = error.name),
    );
    await page.answer();
    expect(phone.shares).toEqual([
      {
        content: { title: 'Invoice 12', message: 'Due Friday\nhttps://site.test/invoices/12' },
        dialogTitle: 'Invoice 12',
      },
    ]);
    expect(outcome).toBe('resolved');
  });

  test.each([
    ['no user gesture: NotAllowedError', "navigator.share({ url: '/a' })", false, 'NotAllowedError'],
    ['nothing to share: TypeError', 'navigator.share({})', true, 'TypeError'],
  ])('%s, and no share sheet', async (_case, call, userActive, error) => {
    showPage(HOME_PAGE);
    // The second case keeps the gesture active, so its TypeError can come only from the empty
    // data.
    const page = openPage(HOME_PAGE, { userActive });
    let outcome = 'pending';
    page.run<Promise<void>>(call).then(
      () => (outcome = 'resolved'),
      (thrown: Error) => (outcome = thrown.name),
    );
    await page.answer();
    expect(outcome).toBe(error);
    expect(phone.shares).toEqual([]);
  });

  test('a message without the main frame’s key (another frame’s) shares nothing', async () => {
    showPage(HOME_PAGE);
    // Sent straight to the app, without a page script that would know the real key.
    sendMessage(JSON.stringify({ tag: 'porthole-share', key: 'guess', id: 1, text: 'spam' }), 'https://ads.test');
    await flush();
    expect(phone.shares).toEqual([]);
  });
});

test.each(['listener', 'interface'] as const)('window.print() goes to the print bridge (%s)', async (printBridge) => {
  showPage(HOME_PAGE);
  const page = openPage(HOME_PAGE, { printBridge });
  // Called twice to show that every call prints, not just the first.
  page.run('window.print(); window.print()');
  // The listener bridge passes its message on in a microtask, so the count is complete only after
  // a turn. The interface bridge has already counted by then.
  await flush();
  expect(page.printed).toEqual([1, 1]);
});

// textZoom is a percentage: a font scale of 1.3 becomes 130, and 0.85 becomes 85.
test.each([
  [1, 100],
  [1.3, 130],
  [0.85, 85],
])('full-screen video, and the text at the system font scale %d: textZoom %d', (scale, zoom) => {
  // Set before harness(), so the view's first render already reads this scale.
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(scale);
  harness();
  expect({
    allowsFullscreenVideo: nativeView().props.allowsFullscreenVideo,
    textZoom: nativeView().props.textZoom,
  }).toEqual({
    allowsFullscreenVideo: true,
    textZoom: zoom,
  });
});
