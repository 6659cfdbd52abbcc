// Runs in every window before its page. Exposes the nine bridge objects and nothing else: never the IPC
// object or a generic send, so a page reaches only the table's channels.
import { contextBridge, ipcRenderer } from 'electron';
import { exposePageBridge, ipcCarrier } from './expose.js';

exposePageBridge({
  isolated: process.contextIsolated,
  isolation: contextBridge,
  carrier: ipcCarrier(ipcRenderer),
  console,
});
