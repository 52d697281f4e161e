// The notification permission on the desktop: there is no dialog to ask; notifications can be shown
// when a notification server is on the session bus.

import type { PermissionService, PermissionStatus } from '@porthole/app';
import type { NotificationServer } from './dbus/notification-server.ts';

export /** A desktop shows notifications when a notification server is there; there is no dialog to ask. */
class NotificationServerPermission implements PermissionService {
  constructor(private readonly server: NotificationServer) {}

  async notificationStatus(): Promise<PermissionStatus> {
    return (await this.server.isAvailable()) ? 'granted' : 'denied';
  }

  requestNotification(): Promise<PermissionStatus> {
    return this.notificationStatus();
  }
}
