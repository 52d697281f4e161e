// The notification permission over expo-notifications' real JavaScript and a stand-in of its native
// module that answers as Android does: never asked, dismissed, denied once, denied for good, switched off.

import type { PermissionService } from '@porthole/app';
import { notificationPermissionService } from '../src/permissions';
import { notificationPermissions, notificationPermissionState, resetNativeModules } from './native-modules';

let notificationPermission: PermissionService;
// The state is reset first and the service is made anew, so nothing a service learned from an
// earlier request reaches the next test.
beforeEach(() => {
  resetNativeModules();
  notificationPermission = notificationPermissionService();
});

describe('notification permission', () => {
  // Name, changes to the reset state, status before asking, dialogs shown in total, status after
  // asking.
  type Case = [string, Partial<typeof notificationPermissionState>, string, number, string];
  // Where no answer is given, the user denies. So "denied once" starts with one denial, shows one
  // dialog, and the second denial turns denied into permanentlyDenied. Notifications switched off
  // count as permanentlyDenied even with the permission granted, as no dialog can turn them on
  // again.
  test.each<Case>([
    ['never asked: asked, and the dialog shows', {}, 'denied', 1, 'denied'],
    ['never asked, then allowed', { answer: 'allow' }, 'denied', 1, 'granted'],
    ['never asked, the dialog dismissed: still to be asked', { answer: 'dismiss' }, 'denied', 1, 'denied'],
    [
      'dismissed at an earlier start: asked, and the dialog shows',
      { asked: true, answer: 'dismiss' },
      'denied',
      1,
      'denied',
    ],
    ['denied once: still asked', { asked: true, denials: 1 }, 'denied', 1, 'permanentlyDenied'],
    ['denied once, the dialog dismissed', { asked: true, denials: 1, answer: 'dismiss' }, 'denied', 1, 'denied'],
    // Android cannot tell this one from a dismissal at an earlier start; it shows no dialog for it.
    ['denied for good at an earlier start: asked, no dialog shows', { asked: true, denials: 2 }, 'denied', 0, 'denied'],
    ['granted', { asked: true, granted: true }, 'granted', 0, 'granted'],
    [
      'granted, notifications switched off in the settings',
      { asked: true, granted: true, notificationsEnabled: false },
      'permanentlyDenied',
      0,
      'permanentlyDenied',
    ],
    ['before Android 13, notifications on', { sdk: 32 }, 'granted', 0, 'granted'],
    [
      'before Android 13, notifications switched off',
      { sdk: 32, notificationsEnabled: false },
      'permanentlyDenied',
      0,
      'permanentlyDenied',
    ],
  ])('%s', async (_case, state, status, dialogs, afterRequest) => {
    Object.assign(notificationPermissionState, state);
    // Read before the request, which may change the state. The dialog count below covers both
    // calls, so a status check that showed a dialog would be noticed.
    await expect(notificationPermission.notificationStatus()).resolves.toBe(status);
    await expect(notificationPermission.requestNotification()).resolves.toBe(afterRequest);
    expect(notificationPermissionState.dialogs).toBe(dialogs);
    // One library call for each service call, whatever the state: the request is passed on even
    // when the permission is already granted, and it needs no extra status read.
    expect(notificationPermissions.getPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(notificationPermissions.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  test('a dialog dismissed twice is shown a third time; a denial after a denial is the last word', async () => {
    notificationPermissionState.answer = 'dismiss';
    // Dismissals do not count as denials, so both requests report denied and leave the next one
    // able to show a dialog.
    for (let i = 0; i < 2; i++) await expect(notificationPermission.requestNotification()).resolves.toBe('denied');
    notificationPermissionState.answer = 'deny';
    await expect(notificationPermission.requestNotification()).resolves.toBe('denied');
    await expect(notificationPermission.requestNotification()).resolves.toBe('permanentlyDenied');
    // The refusal happened during this run, so the status keeps it. In the table, a refusal for
    // good from an earlier start reads only as denied.
    await expect(notificationPermission.notificationStatus()).resolves.toBe('permanentlyDenied');
    // Two dismissals and two denials, each with its own dialog.
    expect(notificationPermissionState.dialogs).toBe(4);
  });

  test('an answer the library does not define is an error', async () => {
    // Replaces the answer for a single call. The other fields would fit an ordinary denied result,
    // so the error can come only from the status word.
    notificationPermissions.getPermissionsAsync.mockResolvedValueOnce({
      expires: 'never',
      status: 'provisional',
      canAskAgain: true,
      granted: false,
      android: { importance: 3 },
    });
    await expect(notificationPermission.notificationStatus()).rejects.toThrow(
      'Unknown notification permission status: provisional',
    );
  });
});
