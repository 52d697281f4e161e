// Local notifications through expo-notifications: the app's channel and notification attributes on
// Android's, and taps on them back to the app.

import { DEFAULT_NOTIFICATION_ICON } from '@porthole/app';
import type {
  LocalNotificationFacility,
  NotificationChannel,
  NotificationInitSettings,
  NotificationRequest,
  NotificationTapHandler,
} from '@porthole/app';
import * as Notifications from 'expo-notifications';
import { reportUnhandled } from './console';

/** The key under which a notification's data carries the app's payload. */
const PAYLOAD_KEY = 'payload';

/** Android's importance scale (NONE 0 … MAX 5) on the library's enum, which counts from UNKNOWN. */
const IMPORTANCE: readonly Notifications.AndroidImportance[] = [
  Notifications.AndroidImportance.NONE,
  Notifications.AndroidImportance.MIN,
  Notifications.AndroidImportance.LOW,
  Notifications.AndroidImportance.DEFAULT,
  Notifications.AndroidImportance.HIGH,
  Notifications.AndroidImportance.MAX,
];

/** Android's priority scale (MIN -2 … MAX 2) on the library's names. */
const PRIORITY: Readonly<Record<number, Notifications.AndroidNotificationPriority>> = {
  [-2]: Notifications.AndroidNotificationPriority.MIN,
  [-1]: Notifications.AndroidNotificationPriority.LOW,
  0: Notifications.AndroidNotificationPriority.DEFAULT,
  1: Notifications.AndroidNotificationPriority.HIGH,
  2: Notifications.AndroidNotificationPriority.MAX,
};

function lookUp<T>(table: Readonly<Record<number, T>>, value: number, what: string): T {
  const found = table[value];
  if (found === undefined) throw new Error(`Unsupported notification ${what}: ${value}`);
  return found;
}

function channelInput(channel: NotificationChannel): Notifications.NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: lookUp(IMPORTANCE, channel.importance, 'importance'),
    showBadge: channel.showBadge,
    // Without a sound name the library gives the channel the default notification sound, with the
    // audio attributes below; null is silence.
    ...(channel.playSound ? {} : { sound: null }),
    audioAttributes: { usage: channel.audioAttributesUsage as Notifications.AndroidAudioUsage },
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
  };
}

/**
 * The request on the library's. What it leaves out (time stamp shown at posting, no chronometer,
 * progress, group, style or extras, alert every time) is what Android's builder does by default.
 */
function notificationInput(request: NotificationRequest): Notifications.NotificationRequestInput {
  return {
    identifier: String(request.id),
    content: {
      title: request.title,
      body: request.body,
      data: { [PAYLOAD_KEY]: request.payload },
      priority: lookUp(PRIORITY, request.priority, 'priority'),
      autoDismiss: request.autoCancel,
      sticky: request.ongoing,
    },
    trigger: { channelId: request.channel.id },
  };
}

async function ensureChannel(channel: NotificationChannel): Promise<void> {
  // An existing channel belongs to the user now: it is left as it is.
  if ((await Notifications.getNotificationChannelAsync(channel.id)) !== null) return;
  await Notifications.setNotificationChannelAsync(channel.id, channelInput(channel));
}

function payloadOf(response: Notifications.NotificationResponse): string | undefined {
  const payload = response.notification.request.content.data?.[PAYLOAD_KEY];
  return typeof payload === 'string' ? payload : undefined;
}

/**
 * One tap: every "File downloaded" has the identifier "1", so the notification's posting time tells one
 * from the next (NotificationSerializer sends it as `date`).
 */
function tapKey(response: Notifications.NotificationResponse): string {
  const { notification, actionIdentifier } = response;
  return `${notification.request.identifier} ${notification.date} ${actionIdentifier}`;
}

/** The taps already handed to the app in this process. */
const takenTaps = new Set<string>();

/**
 * Hands a tap to the app once. The same tap can come twice: the module keeps the latest response
 * (NotificationsEmitter.lastNotificationResponseBundle) and also sends it as an event, both when the
 * app is running and when the tap started it. Once taken, the module's copy is cleared, so that no
 * later read (a re-render, a return to the app) takes it again.
 */
function takeTap(response: Notifications.NotificationResponse, onTap: NotificationTapHandler): void {
  const key = tapKey(response);
  if (takenTaps.has(key)) return;
  takenTaps.add(key);
  Notifications.clearLastNotificationResponse();
  onTap({ payload: payloadOf(response) }).catch(reportUnhandled);
}

export const expoNotifications: LocalNotificationFacility = {
  // eslint-disable-next-line @typescript-eslint/require-await -- the interface answers a promise; an unsupported icon is its rejection
  async initialize(settings: NotificationInitSettings, onTap: NotificationTapHandler) {
    // expo-notifications gives the small icon no runtime setting: it uses the launcher icon.
    if (settings.defaultIcon !== DEFAULT_NOTIFICATION_ICON) {
      throw new Error(`Unsupported default notification icon ${settings.defaultIcon}`);
    }
    // Shown while the app is in front too, as when it is not.
    Notifications.setNotificationHandler({
      handleNotification: () =>
        Promise.resolve({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
    });
    Notifications.addNotificationResponseReceivedListener((response) => takeTap(response, onTap));
    // The tap that started the app came before any listener: the module kept it.
    const launchingTap = Notifications.getLastNotificationResponse();
    if (launchingTap !== null) takeTap(launchingTap, onTap);
    return true;
  },

  async show(request: NotificationRequest) {
    await ensureChannel(request.channel);
    await Notifications.scheduleNotificationAsync(notificationInput(request));
  },
};
