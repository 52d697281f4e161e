// The platform the app runs on here: one adapter per facility, and the page channel the web view and
// the download service share.

import { noBackgroundDownloads, type Platform } from '@porthole/app';
import { uuid } from 'expo-modules-core';
import { downloadManagerService } from './downloads';
import { PageChannel } from './downloads/page-channel';
import { deviceFiles, viewIntentOpener } from './files';
import { linkingAddresses } from './incoming-addresses';
import { systemLauncher } from './launcher';
import { deviceConsole } from './console';
import { expoNotifications } from './notifications';
import { notificationPermissionService } from './permissions';
import type { ReactToolkit } from './toolkit';

export interface AndroidPlatform extends Platform {
  /** For the web view, through PageChannelContext: what the page says, and the page the service reads. */
  pageChannel: PageChannel;
}

/**
 * The page channel's secret: two version 4 UUIDs of expo-modules-core's CoreModule, which makes them
 * with java.util.UUID.randomUUID, from the system's SecureRandom (Hermes has no crypto.getRandomValues).
 */
/** @internal Exported for its tests. */
export function newChannelSecret(): string {
  return `${uuid.v4()}${uuid.v4()}`.replace(/-/g, '');
}

export function androidPlatform(ui: ReactToolkit, pageChannel = new PageChannel(newChannelSecret())): AndroidPlatform {
  return {
    ui,
    notifications: expoNotifications,
    permissions: notificationPermissionService(),
    backgroundDownloads: noBackgroundDownloads,
    downloads: downloadManagerService(pageChannel),
    launcher: systemLauncher,
    fileOpener: viewIntentOpener,
    files: deviceFiles,
    console: deviceConsole,
    incomingAddresses: linkingAddresses,
    pageChannel,
  };
}
