// The page side of the Electron host, for the sandboxed preloads.
import { contextBridge, ipcRenderer } from 'electron';
import type { BridgeTransport, Expose } from '../../bridges/transport';
import { createTransport } from './ipc-transport';

export const transport: BridgeTransport = createTransport(ipcRenderer);

export const expose: Expose = (name, value) => contextBridge.exposeInMainWorld(name, value);
