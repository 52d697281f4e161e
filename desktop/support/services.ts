// Desktop services wired for a test: a temporary downloads folder, recorded reports and diagnostics.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { downloadNotification, type DownloadRequest, type NotificationRequest } from '@porthole/app';
import { createDesktopServices, type DesktopServices, type DesktopServicesOptions } from '../src/platform.ts';

/** Downloads of a few hundred megabytes take their time on a slow machine. */
export const DOWNLOAD_GUARD = { timeout: 120_000 };

export interface TestServices {
  services: DesktopServices;
  downloadsDir: string;
  reports: unknown[];
  diagnostics: string[];
  inAppBrowser: string[];
  dispose(): Promise<void>;
}

export async function makeServices(options: Partial<DesktopServicesOptions> = {}): Promise<TestServices> {
  const downloadsDir = await mkdtemp(path.join(tmpdir(), 'porthole-downloads-'));
  const reports: unknown[] = [];
  const diagnostics: string[] = [];
  const inAppBrowser: string[] = [];
  const services = createDesktopServices({
    downloadsDir,
    requestContext: () => Promise.resolve({}),
    openInAppBrowser: (url) => {
      inAppBrowser.push(url);
      return Promise.resolve();
    },
    report: (error) => reports.push(error),
    diagnostics: (line) => diagnostics.push(line),
    // Never the bus of the machine: a test that wants one passes its own.
    sessionBusAddress: 'unix:path=/nonexistent/porthole-test-bus',
    ...options,
  });
  return {
    services,
    downloadsDir,
    reports,
    diagnostics,
    inAppBrowser,
    async dispose() {
      await services.close();
      await rm(downloadsDir, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/** A notification as the app posts it, with the given differences. */
export function notificationRequest(changes: Partial<NotificationRequest> = {}): NotificationRequest {
  return { ...downloadNotification('report.pdf', '/home/user/Downloads/report.pdf'), ...changes };
}

/** A request for `url` as the app makes it. */
export function downloadRequest(url: string): DownloadRequest {
  return { url };
}

/** Downloads `url`; answers the saved path and every path the completion handler was given. */
export async function download(
  host: TestServices,
  url: string,
): Promise<{ saved: string | null; completions: string[] }> {
  const completions: string[] = [];
  const saved = await host.services.downloads.enqueue(downloadRequest(url), (savedPath) => completions.push(savedPath));
  return { saved, completions };
}
