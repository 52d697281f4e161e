// What hosts import from the application.
export { main, type StartOptions } from './main.ts';
export * from './platform.ts';
export * from './frame.ts';
export * from './offline-screen.ts';
export * from './contracts/web-view.ts';
export * from './contracts/downloads.ts';
export * from './contracts/referer.ts';
export * from './contracts/download-names.ts';
export * from './contracts/launcher.ts';
export * from './contracts/notifications.ts';
export * from './contracts/uri.ts';
export * from './file-types.ts';
export * from './page-scripts/blob-capture.ts';
export { CONFIG_FILE_NAME, homeUrlFromConfig, validateHomeUrl } from './config.ts';
export { runDetached, unhandledErrorLine, errorText, type ErrorReporter } from './detached.ts';
export { downloadNotification } from './notification.ts';
