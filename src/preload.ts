// Electron preload of the control window (bundled as CommonJS: sandboxed
// preloads cannot load ES modules).
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { buildZuli } from './bridge/zuli.ts';

const zuli = buildZuli(
  {
    invoke: (channel, arg) => (arg === undefined ? ipcRenderer.invoke(channel) : ipcRenderer.invoke(channel, arg)),
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event, payload) => listener(payload));
    },
  },
  (file) => webUtils.getPathForFile(file as File),
);
contextBridge.exposeInMainWorld('zuli', zuli);
