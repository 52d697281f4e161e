// The notification permission through expo-notifications, whose answer tells a denial the system
// still asks about from one it no longer does.

import type { PermissionService, PermissionStatus } from '@porthole/app';
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-notifications';

/**
 * The library's answer on the app's statuses. "undetermined" has never been asked: to the app it is
 * denied, so start-up asks. A denial that asking cannot change is permanently denied and left alone:
 * one the system no longer shows a dialog for (refused for good, or notifications switched off before
 * Android 13), or a granted permission whose notifications the user switched off in the settings.
 * Android has no restricted, limited or provisional notification permission.
 */
function toStatus(response: { status: string; canAskAgain: boolean; granted: boolean }): PermissionStatus {
  switch (response.status) {
    case 'granted':
      return 'granted';
    case 'undetermined':
      return 'denied';
    case 'denied':
      return response.canAskAgain && !response.granted ? 'denied' : 'permanentlyDenied';
    default:
      throw new Error(`Unknown notification permission status: ${String(response.status)}`);
  }
}

export const notificationPermission: PermissionService = {
  async notificationStatus() {
    return toStatus(await getPermissionsAsync());
  },
  async requestNotification() {
    return toStatus(await requestPermissionsAsync());
  },
};
