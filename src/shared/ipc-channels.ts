// The channels on which the main process pushes to one window; a push to an absent window is dropped.

export const SYNC_ACTIVITY_CHANGED_CHANNEL = 'sync:activity:changed';
export const TRAY_INFO_CHANGED_CHANNEL = 'tray-info:changed';
/** The update window's download percentage, 0 to 100. */
export const UPDATE_DOWNLOAD_PROGRESS_CHANNEL = 'update:download-progress';
