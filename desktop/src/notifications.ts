// The app's local notifications as desktop notifications. The desktop has no channels and no payloads:
// channels are kept here (the first settings of an id win) and mapped onto hints at each post, and the
// payload of every notification we posted is kept here, by the server's id, until the server closes it.

import {
  DEFAULT_NOTIFICATION_ICON,
  runDetached,
  type ErrorReporter,
  type LocalNotificationFacility,
  type NotificationChannel,
  type NotificationInitSettings,
  type NotificationRequest,
  type NotificationTapHandler,
} from '@porthole/app';
import type { Notice, NoticeHints, NotificationServer } from './dbus/notification-server.ts';
import { appName, desktopIcon, escapeMarkup } from './dbus/notice-text.ts';

/** The action a server invokes when the notification itself is clicked. */
const TAP_ACTION = 'default';

interface PostContext {
  icon: string;
  /** The server's id of the notification this one replaces; 0 for none. */
  replacesId: number;
  bodyMarkup: boolean;
}

/**
 * The Notify call for a request on its channel; undefined when the channel's importance is "none",
 * which on a phone shows nothing either. The README lists the whole mapping.
 */
function noticeFor(
  request: NotificationRequest,
  channel: NotificationChannel,
  context: PostContext,
): Notice | undefined {
  if (channel.importance <= 0) return undefined;
  const quiet = !channel.playSound || channel.importance <= 2 || (request.onlyAlertOnce && context.replacesId !== 0);
  const stays = request.ongoing || !request.autoCancel;
  const hints: NoticeHints = {
    // Highest importance means "peek on screen", which normal urgency already does; critical would
    // never expire and break through do-not-disturb.
    urgency: channel.importance <= 2 ? 0 : 1,
    ...(quiet ? { 'suppress-sound': true } : {}),
    ...(stays ? { resident: true } : {}),
  };
  return {
    appName: appName(),
    replacesId: context.replacesId,
    appIcon: context.icon,
    summary: request.title,
    body: context.bodyMarkup ? escapeMarkup(request.body) : request.body,
    actions: [TAP_ACTION, 'Open'],
    hints,
    expireTimeout: request.ongoing ? 0 : -1,
  };
}

export class DesktopNotifications implements LocalNotificationFacility {
  private onTap: NotificationTapHandler | undefined;
  private icon = desktopIcon(DEFAULT_NOTIFICATION_ICON);
  private readonly channels = new Map<string, NotificationChannel>();
  /** Our notification id → the server's id of its latest post. */
  private readonly serverIds = new Map<number, number>();
  /** The server's id → the payload posted under it, while the notification is open. */
  private readonly payloads = new Map<number, string>();
  /** Posts one at a time, so that a post for an id always knows the server's id of the previous one. */
  private posting: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly server: NotificationServer,
    private readonly report: ErrorReporter,
  ) {}

  async initialize(settings: NotificationInitSettings, onTap: NotificationTapHandler): Promise<boolean> {
    this.icon = desktopIcon(settings.defaultIcon);
    this.onTap = onTap;
    await this.server.listen({
      actionInvoked: (serverId, actionKey) => this.onAction(serverId, actionKey),
      closed: (serverId) => this.onClosed(serverId),
    });
    return true;
  }

  show(request: NotificationRequest): Promise<void> {
    const posted = this.posting.then(() => this.post(request));
    // A failed post is the failure of its own show; the next one still goes out.
    this.posting = posted.catch(() => undefined);
    return posted;
  }

  private async post(request: NotificationRequest): Promise<void> {
    if (!this.channels.has(request.channel.id)) this.channels.set(request.channel.id, request.channel);
    const channel = this.channels.get(request.channel.id)!;
    const capabilities = await this.server.capabilities();
    const previous = this.serverIds.get(request.id) ?? 0;
    const notice = noticeFor(request, channel, {
      icon: this.icon,
      replacesId: previous,
      bodyMarkup: capabilities.includes('body-markup'),
    });
    if (notice === undefined) return;
    const serverId = await this.server.notify(notice);
    if (previous !== 0 && previous !== serverId) this.payloads.delete(previous);
    this.serverIds.set(request.id, serverId);
    this.payloads.set(serverId, request.payload);
  }

  /**
   * Takes every notice still shown off the desktop, once the posts under way are done: a click on one
   * after the app has ended would reach nobody, since the server cannot start the app again.
   */
  async withdrawAll(): Promise<void> {
    await this.posting;
    const shown = [...this.payloads.keys()];
    this.payloads.clear();
    this.serverIds.clear();
    await Promise.all(shown.map((serverId) => this.server.close(serverId)));
  }

  private onAction(serverId: number, actionKey: string): void {
    const payload = this.payloads.get(serverId);
    const onTap = this.onTap;
    if (actionKey !== TAP_ACTION || payload === undefined || onTap === undefined) return;
    runDetached(this.report, () => onTap({ payload }));
  }

  private onClosed(serverId: number): void {
    this.payloads.delete(serverId);
    for (const [id, posted] of this.serverIds) {
      if (posted === serverId) this.serverIds.delete(id);
    }
  }
}
