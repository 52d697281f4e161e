// The notification permission through expo-notifications, with Android's own rule for a denial the
// system no longer asks about: expo-modules-core's PermissionsService records any denial without a
// rationale as blocked, and a dismissed dialog (back, or a tap beside it) is one, though Android shows
// the dialog again next time. Only a denial that took the rationale away was the user's last word.

import type { PermissionService, PermissionStatus } from '@porthole/app';
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-notifications';
import { Platform } from 'react-native';
import NativePermissionsAndroid from 'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
/** Android 13, where notifications became a runtime permission. */
const TIRAMISU = 33;

interface PermissionResponse {
  status: string;
  canAskAgain: boolean;
  granted: boolean;
}

/** Activity.shouldShowRequestPermissionRationale, through React Native's PermissionsAndroidModule. */
async function rationaleShown(): Promise<boolean> {
  if (!NativePermissionsAndroid) throw new Error('React Native’s PermissionsAndroid module is not installed');
  return NativePermissionsAndroid.shouldShowRequestPermissionRationale(POST_NOTIFICATIONS);
}

/**
 * The library's answer on the app's statuses. "undetermined" has never been asked: to the app it is
 * denied, so start-up asks. Before Android 13 (no runtime permission), or granted with notifications
 * switched off in the settings, asking changes nothing: permanently denied, left alone. A runtime
 * denial is permanent only when `blockedForGood` says so; Android shows no dialog for one that is
 * blocked, so asking it again costs the user nothing.
 */
function toStatus(response: PermissionResponse, blockedForGood: boolean): PermissionStatus {
  switch (response.status) {
    case 'granted':
      return 'granted';
    case 'undetermined':
      return 'denied';
    case 'denied':
      if (response.granted || (!response.canAskAgain && !runtimePermission())) return 'permanentlyDenied';
      return blockedForGood ? 'permanentlyDenied' : 'denied';
    default:
      throw new Error(`Unknown notification permission status: ${String(response.status)}`);
  }
}

function runtimePermission(): boolean {
  return typeof Platform.Version === 'number' && Platform.Version >= TIRAMISU;
}

/** The service keeps what its own requests showed: a denial that took the rationale away. */
export function notificationPermissionService(): PermissionService {
  let blockedForGood = false;
  return {
    async notificationStatus() {
      return toStatus(await getPermissionsAsync(), blockedForGood);
    },
    async requestNotification() {
      const runtime = runtimePermission();
      const before = runtime && (await rationaleShown());
      const response: PermissionResponse = await requestPermissionsAsync();
      if (runtime && response.status === 'denied' && !response.granted) {
        // Denied again after a rationale and none to show now: the user's "don't ask again".
        blockedForGood = before && !(await rationaleShown());
      }
      return toStatus(response, blockedForGood);
    },
  };
}
