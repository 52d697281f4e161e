// Stand-ins for the Android native modules that cannot run here. Each records what JavaScript asks
// of it; tests answer through the recorded callbacks. Everything above the native boundary is the
// libraries' real code. Expo's own native modules are stood in for by jest-expo.

import { NativeModules } from 'react-native';

export const DOWNLOAD_DIR = '/storage/emulated/0/Download';

/** Paths the stand-in file system has. */
export const existingFiles = new Set<string>();

type FetchCallback = (error: string | null, rawType?: string, data?: string) => void;

export interface FetchCall {
  options: Record<string, unknown>;
  method: string;
  url: string;
  headers: Record<string, string>;
  respond: FetchCallback;
}

export const fetchCalls: FetchCall[] = [];

const eventEmitterMethods = { addListener: jest.fn(), removeListeners: jest.fn() };

export const blobUtil = {
  ...eventEmitterMethods,
  getConstants: () => ({ LegacyDownloadDir: DOWNLOAD_DIR, DownloadDir: '/data/app/Download' }),
  exists: jest.fn((path: string, callback: (exists: boolean, isDirectory: boolean) => void) =>
    callback(existingFiles.has(path), false),
  ),
  fetchBlob: jest.fn(
    (
      options: Record<string, unknown>,
      _taskId: string,
      method: string,
      url: string,
      headers: Record<string, string>,
      _body: unknown,
      respond: FetchCallback,
    ) => {
      fetchCalls.push({ options, method, url, headers, respond });
    },
  ),
  actionViewIntent: jest.fn(async (_path: string, _mime: string, _chooserTitle: string | null) => true),
};

export const WEB_VIEW_USER_AGENT = 'Mozilla/5.0 (Linux; Android 16; Pixel 9) AppleWebKit/537.36 Chrome/140 Mobile';

export const deviceInfo = {
  ...eventEmitterMethods,
  getUserAgent: jest.fn(async () => WEB_VIEW_USER_AGENT),
};

export const permissions = {
  ...eventEmitterMethods,
  check: jest.fn(async (_permission: string) => 'denied'),
  request: jest.fn(async (_permission: string) => 'granted'),
  shouldShowRequestRationale: jest.fn(async () => false),
  checkNotifications: jest.fn(),
  requestNotifications: jest.fn(),
};

export const webViewModule = {
  isFileUploadSupported: jest.fn(async () => true),
  shouldStartLoadWithLockIdentifier: jest.fn((_shouldStart: boolean, _lockIdentifier: number) => undefined),
};

// Android-only expo-notifications modules that jest-expo has no stand-in for.
const mockNotificationChannels = {
  getNotificationChannelAsync: jest.fn(async (_id: string): Promise<unknown> => null),
  setNotificationChannelAsync: jest.fn(async (_id: string, _channel: unknown): Promise<unknown> => null),
};
jest.mock('expo-notifications/build/NotificationChannelManager.native', () => ({
  __esModule: true,
  get default() {
    return mockNotificationChannels;
  },
}));
jest.mock('expo-notifications/build/NotificationChannelGroupManager.native', () => ({ __esModule: true, default: {} }));

/** The window's insets as react-native-safe-area-context reads them at start. */
export const STATUS_BAR_HEIGHT = 24;
// jest-expo already stands in for this module; it only needs the window's numbers.
(NativeModules.RNCSafeAreaContext.getConstants as jest.Mock).mockImplementation(() => ({
  initialWindowMetrics: {
    insets: { top: STATUS_BAR_HEIGHT, bottom: 48, left: 0, right: 0 },
    frame: { x: 0, y: 0, width: 412, height: 915 },
  },
}));

Object.assign(NativeModules, {
  ReactNativeBlobUtil: blobUtil,
  RNDeviceInfo: deviceInfo,
  RNPermissions: permissions,
  RNCWebViewModule: webViewModule,
});

export function resetNativeModules(): void {
  existingFiles.clear();
  fetchCalls.length = 0;
  for (const module of [blobUtil, deviceInfo, permissions, webViewModule, mockNotificationChannels]) {
    for (const value of Object.values(module)) {
      if (jest.isMockFunction(value)) value.mockClear();
    }
  }
}

export const notificationChannels = mockNotificationChannels;
