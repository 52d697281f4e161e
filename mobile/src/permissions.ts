// The notification permission through react-native-permissions.

import type { PermissionService, PermissionStatus } from '@porthole/app';
import {
  checkNotifications,
  requestNotifications,
  type PermissionStatus as LibraryStatus,
} from 'react-native-permissions';

/**
 * The library's five answers on the app's six statuses. "blocked" is a denial the system no longer
 * asks about. "unavailable" means the device offers no such permission to ask for: like a restricted
 * one, it is not the user's to grant. Android never answers provisional.
 */
const STATUS: Record<LibraryStatus, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  blocked: 'permanentlyDenied',
  limited: 'limited',
  unavailable: 'restricted',
};

function toStatus(status: LibraryStatus): PermissionStatus {
  const mapped = STATUS[status];
  if (mapped === undefined) throw new Error(`Unknown notification permission status: ${String(status)}`);
  return mapped;
}

export const notificationPermission: PermissionService = {
  async notificationStatus() {
    return toStatus((await checkNotifications()).status);
  },
  async requestNotification() {
    return toStatus((await requestNotifications()).status);
  },
};
