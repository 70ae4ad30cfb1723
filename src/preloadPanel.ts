// Electron preload of the power-ups panel (bundled as CommonJS, like the control window's).
import { contextBridge, ipcRenderer } from 'electron';
import { buildPanel } from './bridge/panel.ts';

const panel = buildPanel({
  invoke: (channel, arg) => (arg === undefined ? ipcRenderer.invoke(channel) : ipcRenderer.invoke(channel, arg)),
  on: (channel, listener) => {
    ipcRenderer.on(channel, (_event, payload) => listener(payload));
  },
});
contextBridge.exposeInMainWorld('panel', panel);
