// What hosts import from the application.
export { main, type StartOptions } from './main.ts';
export * from './platform.ts';
export * from './frame.ts';
export * from './web-view-contract.ts';
export * from './download-names.ts';
export * from './file-types.ts';
export * from './page-scripts/blob-capture.ts';
export { CONFIG_FILE_NAME, homeUrlFromConfig, validateHomeUrl } from './config.ts';
export { runDetached, unhandledErrorLine, errorText, type ErrorReporter } from './detached.ts';
export { DOWNLOAD_CHANNEL, DEFAULT_NOTIFICATION_ICON, downloadNotification } from './notification.ts';
