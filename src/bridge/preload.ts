import type { ContextBridge, IpcRenderer, IpcRendererEvent } from 'electron';
import type { RawBridgeApi } from './api';
import { events } from './events';

const EVENTS: ReadonlySet<string> = new Set(Object.keys(events));

export type PreloadIpc = Pick<IpcRenderer, 'invoke' | 'on' | 'removeListener'>;

// Electron wraps a handler's failure as "Error invoking remote method 'settings:set': Error: …".
const REMOTE_FAILURE = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The handler's own message, as the WebSocket bridge gives it. */
function handlerFailure(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return new Error(message.replace(REMOTE_FAILURE, ''));
}

/** The page's `api`: requests, the backend's pushed events (payload only) and opening an address. */
export function createPreloadApi(ipc: PreloadIpc): RawBridgeApi {
  return {
    invoke: (channel, arg) =>
      ipc.invoke(channel, arg).catch((err: unknown) => {
        throw handlerFailure(err);
      }),
    on: (event, listener) => {
      // Only the backend's own events; the page cannot listen in on Electron's internal messages.
      if (!EVENTS.has(event)) return () => undefined;
      const wrapped = (_e: IpcRendererEvent, payload: unknown) => listener(payload);
      ipc.on(event, wrapped);
      return () => {
        ipc.removeListener(event, wrapped);
      };
    },
    openExternal: (url) => {
      ipc.invoke('app:open-external', url).catch(() => undefined);
    },
  };
}

/** Exposes `api` and nothing else to the isolated page. */
export function exposeApi(electron: {
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: PreloadIpc;
}): void {
  electron.contextBridge.exposeInMainWorld('api', createPreloadApi(electron.ipcRenderer));
}

if (typeof process !== 'undefined' && 'electron' in process.versions) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- reason: a sandboxed preload may only require Electron
  exposeApi(require('electron') as Parameters<typeof exposeApi>[0]);
}
