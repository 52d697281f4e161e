// The app started by a tap on "File downloaded" after the system had ended it: the whole app over the
// real adapters, with expo-notifications' emitter module stood in as NotificationsEmitter keeps the
// launching response. One process per file, as the app core keeps one screen state per process, so the
// app stays mounted through the tests, in order.

import { act, render } from '@testing-library/react-native/pure';
import { createElement } from 'react';
import { App } from '../src/ui/App';
import { androidPlatform } from '../src/platform';
import { ReactToolkit } from '../src/toolkit';
import { PageChannelContext } from '../src/web-view';
import {
  blobUtil,
  DOWNLOAD_DIR,
  existingFiles,
  fileDownloadedTap,
  notificationTaps,
  startedByTap,
  tapNotification,
} from './native-modules';

const HOME = 'https://site.test/';
const REPORT = `${DOWNLOAD_DIR}/report.pdf`;
const INVOICE = `${DOWNLOAD_DIR}/invoice.pdf`;

/** Lets the tap's chain (the existence check's callback, the view intent) run to its end. */
const settle = async () => {
  for (let turn = 0; turn < 5; turn++) await act(async () => {});
};
const openedFiles = () => blobUtil.actionViewIntent.mock.calls.map(([path]) => path);
const log = jest.spyOn(console, 'log');

const toolkit = new ReactToolkit();
const platform = androidPlatform(toolkit);
const app = () =>
  createElement(
    PageChannelContext.Provider,
    { value: platform.pageChannel },
    createElement(App, { toolkit, platform, homeUrl: HOME }),
  );
let rerender: (element: ReturnType<typeof app>) => void;

beforeAll(async () => {
  existingFiles.add(REPORT);
  startedByTap(fileDownloadedTap(REPORT, 1_700_000_000_000));
  ({ rerender } = render(app()));
  await settle();
});

test('the tap that started the app opens its file once, and the module keeps it no longer', () => {
  expect(openedFiles()).toEqual([REPORT]);
  expect(blobUtil.actionViewIntent.mock.calls[0]).toEqual([REPORT, 'application/pdf', null]);
  expect(notificationTaps.last).toBeNull();
});

test('a re-render opens nothing again', async () => {
  rerender(app());
  await settle();
  expect(openedFiles()).toEqual([REPORT]);
});

test('a tap while the app runs opens its own file, once', async () => {
  existingFiles.add(INVOICE);
  tapNotification(fileDownloadedTap(INVOICE, 1_700_000_060_000));
  await settle();
  expect(openedFiles()).toEqual([REPORT, INVOICE]);
  expect(notificationTaps.last).toBeNull();
});

test('the same response sent again (the module holds and sends it) opens nothing more', async () => {
  tapNotification(fileDownloadedTap(INVOICE, 1_700_000_060_000));
  await settle();
  expect(openedFiles()).toEqual([REPORT, INVOICE]);
});

test('a tap on a file that is gone says "File not found!" and opens nothing', async () => {
  log.mockClear();
  existingFiles.delete(REPORT);
  tapNotification(fileDownloadedTap(REPORT, 1_700_000_120_000));
  await settle();
  expect(log.mock.calls).toEqual([['File not found!']]);
  expect(openedFiles()).toEqual([REPORT, INVOICE]);
});
