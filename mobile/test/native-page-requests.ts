// Stand-ins for the patched react-native-webview's page requests and React Native's share module, each
// as its Android class behaves: RNCWebViewFileChooser (the request's tagged message with a random id,
// the intent JS's answer starts, the camera permission asked at that moment, exactly one answer to the
// page's input), RNCWebViewPagePermissions (the tagged message, the system's dialog, one grant or deny),
// RNCWebViewIntentLauncher (Intent.parseUri, a browsable intent, the web fallback), ShareModule (the
// chooser started, "sharedAction" at once: Android does not say what the user picked).

import { act } from '@testing-library/react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { webViewModule } from './native-modules';
import { nativeView } from './web-view-harness';

/** The share sheets ShareModule showed. */
const mockShares: { content: { title?: string; message?: string }; dialogTitle?: string }[] = [];

/** What the phone answers; a test sets it. */
export const phone = {
  sdk: 35,
  cameraGranted: false,
  microphoneGranted: false,
  /** The user's answer in the next permission dialog. */
  dialogGrants: true,
  dialogs: [] as string[][],
  /** Apps installed, by the intent actions they take (or packages, for intent: addresses). */
  apps: new Set<string>(),
  /** Intents started for a result, as RNCWebViewFileChooser builds them. */
  started: [] as PickerIntent[],
  /** Activities started by intent: addresses. */
  launched: [] as LaunchedIntent[],
  shares: mockShares,
};

export interface PickerIntent {
  action: string;
  type?: string;
  mimeTypes?: string[];
  allowMultiple?: boolean;
  pickImagesMax?: number;
  output?: string;
}

export interface LaunchedIntent {
  data?: string;
  package?: string;
  browsable: boolean;
  component?: string;
}

/** One page input's answers: each onReceiveValue of its filePathCallback. */
export type InputAnswers = (string[] | null)[];

interface FileRequest {
  id: number;
  answers: InputAnswers;
  capture?: string;
}

let fileRequest: FileRequest | undefined;
const permissionRequests = new Map<number, { kinds: ('camera' | 'microphone')[]; answers: string[] }>();

/** SecureRandom's 53 bits in the Java; any number a page cannot guess will do. */
const randomId = () => Math.floor(Math.random() * 2 ** 53);

/** RNCWebView.onMessage with the page's address as its source. */
export function sendMessage(data: string, pageUrl: string): void {
  const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as { onMessage(event: unknown): void };
  act(() => {
    messaging.onMessage({
      nativeEvent: { data, url: pageUrl },
      messagingModuleName: nativeView().props.messagingModuleName,
    });
  });
}

function finishFile(result: string[] | null): void {
  const request = fileRequest;
  if (request === undefined) return;
  fileRequest = undefined;
  request.answers.push(result);
}

/** RNCWebChromeClient.onShowFileChooser → RNCWebViewFileChooser.ask; answers the input's answers. */
export function showFileChooser(
  pageUrl: string,
  { accept = [] as string[], multiple = false, capture = false } = {},
): InputAnswers {
  finishFile(null);
  const request: FileRequest = { id: randomId(), answers: [] };
  fileRequest = request;
  sendMessage(
    JSON.stringify({
      tag: 'porthole-file-chooser',
      id: request.id,
      accept: accept.filter(Boolean),
      multiple,
      capture,
      pageUrl,
    }),
    pageUrl,
  );
  return request.answers;
}

function mediaType(mimeTypes: string[]): string | undefined {
  if (mimeTypes.length === 1 && /^(image|video)\//.test(mimeTypes[0]!)) return mimeTypes[0];
  for (const kind of ['image/', 'video/']) {
    if (mimeTypes.length > 0 && mimeTypes.every((type) => type.startsWith(kind))) return `${kind}*`;
  }
  return undefined;
}

function documentPicker(mimeTypes: string[], allowMultiple: boolean): PickerIntent {
  const intent: PickerIntent = { action: 'android.intent.action.OPEN_DOCUMENT', allowMultiple };
  intent.type = mimeTypes.length === 1 ? mimeTypes[0] : '*/*';
  if (mimeTypes.length > 1) intent.mimeTypes = mimeTypes;
  return intent;
}

function start(intent: PickerIntent): void {
  // Activity.startActivityForResult throws ActivityNotFoundException; the chooser answers no file.
  if (!phone.apps.has(intent.action)) {
    finishFile(null);
    return;
  }
  phone.started.push(intent);
}

function startCamera(request: FileRequest, mimeTypes: string[]): void {
  const video = mimeTypes.length > 0 && mimeTypes.every((type) => type.startsWith('video/'));
  request.capture = `content://org.porthole.app.fileprovider/shared/Android/data/org.porthole.app/files/${video ? 'video-1.mp4' : 'image-1.jpg'}`;
  start({
    action: video ? 'android.media.action.VIDEO_CAPTURE' : 'android.media.action.IMAGE_CAPTURE',
    output: request.capture,
  });
}

/** RNCWebViewFileChooser.answer, on the UI thread. */
function answerFileChooser(id: number, picker: string, mimeTypes: string[], allowMultiple: boolean): void {
  const request = fileRequest;
  if (request === undefined || request.id !== id) return;
  switch (picker) {
    case 'photo': {
      const type = mediaType(mimeTypes);
      if (phone.sdk < 33) {
        start(documentPicker(type !== undefined ? [type] : ['image/*', 'video/*'], allowMultiple));
      } else {
        const intent: PickerIntent = { action: 'android.provider.action.PICK_IMAGES' };
        if (type !== undefined) intent.type = type;
        if (allowMultiple) intent.pickImagesMax = 100;
        start(intent);
      }
      return;
    }
    case 'document':
      start(documentPicker(mimeTypes, allowMultiple));
      return;
    case 'microphone':
      start({ action: 'android.provider.MediaStore.RECORD_SOUND' });
      return;
    case 'camera':
      if (phone.cameraGranted) {
        startCamera(request, mimeTypes);
        return;
      }
      phone.dialogs.push(['android.permission.CAMERA']);
      phone.cameraGranted = phone.dialogGrants;
      if (phone.cameraGranted) startCamera(request, mimeTypes);
      else finishFile(null);
      return;
    default:
      finishFile(null);
  }
}

/** RNCWebViewFileChooser.onActivityResult: the picked addresses, the capture's, or a cancel (null). */
export function finishPicker(result: string[] | 'captured' | 'cancelled'): void {
  const request = fileRequest;
  if (request === undefined) return;
  if (result === 'cancelled') finishFile(null);
  else if (result === 'captured') finishFile(request.capture !== undefined ? [request.capture] : null);
  else finishFile(result.length > 0 ? result : null);
}

const PERMISSION_OF: Record<'camera' | 'microphone', 'cameraGranted' | 'microphoneGranted'> = {
  camera: 'cameraGranted',
  microphone: 'microphoneGranted',
};
const RESOURCE_OF: Record<'camera' | 'microphone', string> = {
  camera: 'android.webkit.resource.VIDEO_CAPTURE',
  microphone: 'android.webkit.resource.AUDIO_CAPTURE',
};

/** RNCWebChromeClient.onPermissionRequest → RNCWebViewPagePermissions.ask; answers the request's grant or deny. */
export function requestPermission(origin: string, kinds: ('camera' | 'microphone')[], pageUrl: string): string[] {
  const id = randomId();
  const answers: string[] = [];
  permissionRequests.set(id, { kinds, answers });
  sendMessage(JSON.stringify({ tag: 'porthole-page-permission', id, origin, kinds, pageUrl }), pageUrl);
  return answers;
}

/** RNCWebViewPagePermissions.answer: every allowed kind with its runtime permission, else a denial. */
function answerPagePermission(id: number, allowedKinds: string[]): void {
  const request = permissionRequests.get(id);
  if (request === undefined) return;
  permissionRequests.delete(id);
  const kinds = request.kinds.filter((kind) => allowedKinds.includes(kind));
  if (kinds.length === 0) {
    request.answers.push('deny');
    return;
  }
  const missing = kinds.filter((kind) => !phone[PERMISSION_OF[kind]]);
  if (missing.length > 0) {
    phone.dialogs.push(
      missing.map((kind) => (kind === 'camera' ? 'android.permission.CAMERA' : 'android.permission.RECORD_AUDIO')),
    );
    for (const kind of missing) phone[PERMISSION_OF[kind]] = phone.dialogGrants;
    if (!phone.dialogGrants) {
      request.answers.push('deny');
      return;
    }
  }
  request.answers.push(`grant ${kinds.map((kind) => RESOURCE_OF[kind]).join(',')}`);
}

/** RNCWebViewIntentLauncher.open over Intent.parseUri(url, URI_INTENT_SCHEME), for the fields pages use. */
// eslint-disable-next-line @typescript-eslint/require-await -- the module rejects on every fault of the launch: a throw here is that rejection
async function openIntentUri(url: string): Promise<string> {
  const hash = url.lastIndexOf('#Intent;');
  if (!/^intent:/i.test(url) || hash < 0 || !url.endsWith(';end')) {
    throw Object.assign(new Error(`Could not open ${url}: not an intent address`), { code: 'E_INTENT_URI' });
  }
  const fields = new Map<string, string>();
  for (const part of url.slice(hash + 8, -4).split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq), decodeURIComponent(part.slice(eq + 1)));
  }
  const rest = url.slice(7, hash);
  const intent: LaunchedIntent = { browsable: true };
  if (rest !== '') intent.data = rest.startsWith('//') ? `${fields.get('scheme') ?? 'intent'}:${rest}` : rest;
  if (fields.has('package')) intent.package = fields.get('package');
  if (intent.package !== undefined && phone.apps.has(intent.package)) {
    phone.launched.push(intent);
    return '';
  }
  const fallback = fields.get('S.browser_fallback_url');
  if (fallback !== undefined && /^https?:/i.test(fallback)) return fallback;
  throw Object.assign(new Error(`Could not open ${url}: No Activity found to handle Intent`), { code: 'E_INTENT_URI' });
}

Object.assign(webViewModule, {
  answerFileChooser: jest.fn(answerFileChooser),
  answerPagePermission: jest.fn(answerPagePermission),
  openIntentUri: jest.fn(openIntentUri),
});

// ShareModule.share: starts the system's chooser and resolves "sharedAction" at once.
jest.mock('react-native/Libraries/Share/NativeShareModule', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({}),
    share: (content: { title?: string; message?: string }, dialogTitle?: string) => {
      mockShares.push({ content, dialogTitle });
      return Promise.resolve({ action: 'sharedAction' });
    },
  },
}));

export function resetPageRequests(): void {
  Object.assign(phone, {
    sdk: 35,
    cameraGranted: false,
    microphoneGranted: false,
    dialogGrants: true,
    dialogs: [],
    apps: new Set<string>(),
    started: [],
    launched: [],
  });
  mockShares.length = 0;
  fileRequest = undefined;
  permissionRequests.clear();
}
