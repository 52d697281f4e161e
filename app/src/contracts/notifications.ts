// What every host's notification facility posts the same way: the launcher icon and the attributes
// of the one notification the app posts. The facility's request carries only what a host maps; the
// rest of the table is what every platform does by default, stated here once.

/** The default icon of every notification: the launcher icon's resource name. */
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

export const DOWNLOAD_CHANNEL = Object.freeze({
  id: 'channelId',
  name: 'channelName',
  description: null,
  importance: 5,
  showBadge: true,
  playSound: true,
  /** The platform's default notification sound. */
  sound: null,
  enableVibration: true,
  /** The default pattern. */
  vibrationPattern: null,
  enableLights: false,
  audioAttributesUsage: 5,
} as const);

/**
 * "File downloaded", every attribute but its body and payload. Every one has identifier 1, so the latest
 * replaces the last; the system stamps it with the moment of posting.
 */
export const DOWNLOAD_NOTIFICATION = Object.freeze({
  id: 1,
  title: 'File downloaded',
  channel: DOWNLOAD_CHANNEL,
  priority: 0,
  /** The default icon given at initialisation. */
  icon: null,
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 'all',
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  fullScreenIntent: false,
  color: null,
  colorized: false,
  style: 'default',
  /** Title and body are plain text, never markup. */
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
} as const);
