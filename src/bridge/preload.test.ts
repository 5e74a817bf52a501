/*
 * Runs the preload API in plain Node against an event emitter, so no Electron is needed. Each test
 * builds its own stub, calls the API as a page would, and then checks the recorded requests or
 * pushes an event through the emitter to see what listeners receive.
 */
import { EventEmitter } from 'node:events';
import { createPreloadApi, exposeApi, type PreloadIpc } from './preload';

/** A stand-in for ipcRenderer: invoke answers with what was sent; `on` listeners get Electron's event first. */
function stubIpc() {
  const emitter = new EventEmitter();
  const invoked: [string, unknown][] = [];
  const ipc = {
    invoke: (channel: string, arg?: unknown) => {
      // Recorded before the channel is looked at, so a request that then fails is still in the
      // list.
      invoked.push([channel, arg]);
      if (channel === 'app:open-external') return Promise.reject(new Error('gone'));
      // a raw channel's handler threw: Electron wraps its message
      if (channel === 'settings:set') {
        return Promise.reject(
          new Error("Error invoking remote method 'settings:set': Error: Unknown setting key: colour"),
        );
      }
      if (channel === 'update:check') {
        // An error class other than Error puts its own name before the message; 'TypeError: ' has
        // to go along with the wrapper, leaving 'x is undefined'.
        return Promise.reject(
          new Error("Error invoking remote method 'update:check': TypeError: x is undefined"),
        );
      }
      return Promise.resolve({ echo: arg });
    },
    on: (name: string, fn: (...a: unknown[]) => void) => emitter.on(name, fn),
    // The emitter removes by function identity, so unsubscribing works only with the very function
    // that was given to `on`.
    removeListener: (name: string, fn: (...a: unknown[]) => void) => emitter.removeListener(name, fn),
  };
  const push = (name: string, payload: unknown) => emitter.emit(name, { sender: 'ipc' }, payload);
  return { ipc: ipc as unknown as PreloadIpc, invoked, push };
}

describe('the preload bridge', () => {
  it('exposes only api, passing requests and answers through unchanged', async () => {
    const { ipc, invoked } = stubIpc();
    const exposed: [string, unknown][] = [];
    exposeApi({ contextBridge: { exposeInMainWorld: (k, v) => exposed.push([k, v]) }, ipcRenderer: ipc });
    expect(exposed.map(([k]) => k)).toEqual(['api']);
    const api = createPreloadApi(ipc);
    expect(Object.keys(api).sort()).toEqual(['invoke', 'on', 'openExternal']);
    expect(await api.invoke('catalog:search-items', { query: 'tea' })).toEqual({ echo: { query: 'tea' } });
    expect(invoked).toEqual([['catalog:search-items', { query: 'tea' }]]);
  });

  it.each([
    ['settings:set', 'Unknown setting key: colour'],
    ['update:check', 'x is undefined'],
  ])("a failure on %s reaches the page as the handler's own message", async (channel, message) => {
    const { ipc } = stubIpc();
    // Given an Error, toThrow compares the whole message; a plain string would also match inside a
    // longer one and let a leftover prefix pass.
    await expect(createPreloadApi(ipc).invoke(channel)).rejects.toThrow(new Error(message));
  });

  it('gives listeners the payload only, and unsubscribing one of two leaves the other', () => {
    const { ipc, push } = stubIpc();
    const api = createPreloadApi(ipc);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.on('update:state', (p) => a.push(p));
    api.on('update:state', (p) => b.push(p));
    push('update:state', { state: 'checking' });
    offA();
    push('update:state', { state: 'idle' });
    expect(a).toEqual([{ state: 'checking' }]);
    expect(b).toEqual([{ state: 'checking' }, { state: 'idle' }]);
    // Electron's own messages are not the page's to hear
    const c: unknown[] = [];
    api.on('ELECTRON_BROWSER_WINDOW_ALERT', (p) => c.push(p));
    // `on` returned without subscribing, so the emitter has no listener for this name and the push
    // reaches nobody.
    push('ELECTRON_BROWSER_WINDOW_ALERT', 'x');
    expect(c).toEqual([]);
  });

  it('openExternal returns at once and swallows a failed send', async () => {
    const { ipc, invoked } = stubIpc();
    expect(createPreloadApi(ipc).openExternal('https://corvano.app')).toBeUndefined();
    expect(invoked).toEqual([['app:open-external', 'https://corvano.app']]);
    // One turn of the event loop lets the rejection settle; were it not caught, the test run would
    // report an unhandled rejection.
    await new Promise((r) => setImmediate(r));
  });
});
