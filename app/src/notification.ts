// NotificationService: posts "File downloaded" and opens the file when the notification is tapped.

import { errorText } from './detached.ts';
import type {
  Console,
  FileOpener,
  FileSystem,
  LocalNotificationFacility,
  NotificationChannel,
  NotificationRequest,
  NotificationTapResponse,
} from './platform.ts';

export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';
export const DOWNLOAD_NOTIFICATION_ID = 1;
export const DOWNLOAD_NOTIFICATION_TITLE = 'File downloaded';

export const DOWNLOAD_CHANNEL: NotificationChannel = {
  id: 'channelId',
  name: 'channelName',
  description: null,
  importance: 5,
  showBadge: true,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  audioAttributesUsage: 5,
};

/** The one kind of notification the app posts. Every one has identifier 1, so the latest replaces the last. */
export function downloadNotification(body: string, payload: string, postedAt: number): NotificationRequest {
  return {
    id: DOWNLOAD_NOTIFICATION_ID,
    title: DOWNLOAD_NOTIFICATION_TITLE,
    body,
    payload,
    channel: DOWNLOAD_CHANNEL,
    priority: 0,
    icon: null,
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    showWhen: true,
    when: postedAt,
    usesChronometer: false,
    showProgress: false,
    fullScreenIntent: false,
    color: null,
    colorized: false,
    style: 'default',
    bodyIsPlainText: true,
    ticker: null,
    subText: null,
    tag: null,
    category: null,
    visibility: null,
    timeoutAfter: null,
    number: null,
    shortcutId: null,
    additionalFlags: null,
  };
}

/** What the tap handler needs besides the notification facility. */
export interface TapServices {
  files: FileSystem;
  fileOpener: FileOpener;
  console: Console;
}

export class NotificationService {
  constructor(
    private readonly facility: LocalNotificationFacility,
    private readonly services: TapServices,
  ) {}

  /** Initialises the facility with the default icon and registers the tap handler. */
  async initNotification(): Promise<void> {
    await this.facility.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON }, (response) =>
      this.onNotificationTapped(response),
    );
  }

  async showNotification(body: string, payload: string): Promise<void> {
    await this.facility.show(downloadNotification(body, payload, Date.now()));
  }

  /** Opens the tapped notification's file. Only a failure of the existence check leaves as an error. */
  private async onNotificationTapped(response: NotificationTapResponse): Promise<void> {
    const path = response.payload;
    // Our notifications always carry a path; a tap on one without a payload has nothing to open. An
    // empty path is a path like any other: the existence check answers for it.
    if (path === undefined) return;
    const { files, fileOpener, console } = this.services;
    if (!(await files.exists(path))) {
      console.log('File not found!');
      return;
    }
    try {
      console.log(path);
      await fileOpener.open(path);
    } catch (error) {
      console.log(`Error opening file: ${errorText(error)}`);
    }
  }
}
