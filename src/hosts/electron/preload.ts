// The bridge script: runs before the sandboxed page and exposes exactly `kx` and `kxPlatform`.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { makeBridge } from '../../main/bridge-api';

const kx = makeBridge({
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  listen: (channel, callback) => {
    // The envelope (and with it the sender) stays on this side; the page sees the payload.
    const listener = (_event: IpcRendererEvent, payload: unknown) => callback(payload);
    ipcRenderer.on(channel, listener);
    return () => { ipcRenderer.removeListener(channel, listener); };
  },
});

contextBridge.exposeInMainWorld('kx', kx);
contextBridge.exposeInMainWorld('kxPlatform', process.platform);
