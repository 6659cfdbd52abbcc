// Records that cross the page bridge, shared by the main process, the preload and the headless bridge client.

/** The folder picker's answer as the desktop runtime gives it; the pages use the first path. */
export interface FolderDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** One immediate sub-folder of a scanned folder and the number of files below it. */
export interface QuickScanFolder {
  path: string;
  file_count: number;
}

export interface QuickScanResult {
  folders: QuickScanFolder[];
}

/**
 * A request's reply as it crosses the bridge. A failure travels as data so the page sees the handler's
 * own message, not the runtime's wrapped one.
 */
export type IpcReply = { ok: true; value: unknown } | { ok: false; message: string };

/** One bridge function: the page object and function name, and the channel it travels on. */
export interface BridgeTableRow {
  object: string;
  name: string;
  channel: string;
  /** `invoke` sends a request and resolves with its reply; `subscribe` listens to a push. */
  kind: 'invoke' | 'subscribe';
}

/** The message a page call rejects with once its bridge connection has gone. */
export const BRIDGE_CLOSED_MESSAGE = 'Bridge connection closed';
