// NotificationService: posts "File downloaded" and opens the file when the notification is tapped.

import { DEFAULT_NOTIFICATION_ICON, DOWNLOAD_NOTIFICATION } from './contracts/notifications.ts';
import { errorText } from './detached.ts';
import type {
  Console,
  FileOpener,
  FileSystem,
  LocalNotificationFacility,
  NotificationRequest,
  NotificationTapResponse,
} from './platform.ts';

/** The one kind of notification the app posts, as the facility maps it. */
export function downloadNotification(body: string, payload: string): NotificationRequest {
  const { id, title, channel, priority, autoCancel, ongoing, onlyAlertOnce } = DOWNLOAD_NOTIFICATION;
  return { id, title, body, payload, channel, priority, autoCancel, ongoing, onlyAlertOnce };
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
    await this.facility.show(downloadNotification(body, payload));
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
