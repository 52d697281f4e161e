// The platform the app runs on here: one adapter per facility.

import { noBackgroundDownloads, type Platform } from '@porthole/app';
import { downloadManagerService } from './downloads';
import { deviceFiles, viewIntentOpener } from './files';
import { systemLauncher } from './launcher';
import { deviceConsole } from './console';
import { expoNotifications } from './notifications';
import { notificationPermission } from './permissions';
import type { ReactToolkit } from './toolkit';

export function androidPlatform(ui: ReactToolkit): Platform {
  return {
    ui,
    notifications: expoNotifications,
    permissions: notificationPermission,
    backgroundDownloads: noBackgroundDownloads,
    downloads: downloadManagerService,
    launcher: systemLauncher,
    fileOpener: viewIntentOpener,
    files: deviceFiles,
    console: deviceConsole,
  };
}
