import type { RawBridgeApi } from '../../bridge/api';

export type FakeHandler = (arg: unknown) => unknown;

export interface FakeBridge {
  /** Every request in order, with its argument. */
  calls: { channel: string; arg: unknown }[];
  /** Requests made on one channel. */
  callsTo: (channel: string) => unknown[];
  /** Pushes an event to the page's listeners. */
  emit: (event: string, payload: unknown) => void;
  opened: string[];
  handlers: Record<string, FakeHandler>;
}

/**
 * Puts a stand-in bridge on `window.api` for jsdom tests of screens. A handler's return
 * value is the answer (an envelope for most channels); a handler that throws fails the
 * request itself; a channel without a handler fails as the real bridge does.
 */
export function installFakeBridge(handlers: Record<string, FakeHandler>): FakeBridge {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const bridge: FakeBridge = {
    calls: [],
    callsTo: (channel) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.arg),
    emit: (event, payload) => {
      for (const l of listeners.get(event) ?? []) l(payload);
    },
    opened: [],
    handlers,
  };
  const raw: RawBridgeApi = {
    invoke: (channel, arg) => {
      bridge.calls.push({ channel, arg });
      const h = bridge.handlers[channel];
      if (!h) return Promise.reject(new Error(`No handler for ${channel}`));
      try {
        return Promise.resolve(h(arg));
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    },
    on: (event, listener) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    openExternal: (url) => {
      bridge.opened.push(url);
    },
  };
  (window as unknown as { api: RawBridgeApi }).api = raw;
  return bridge;
}

/** A promise with its resolver, to hold a request open while a test looks at the screen. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
