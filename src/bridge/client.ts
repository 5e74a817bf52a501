/*
 * Carries channel calls and pushed events over one shared WebSocket, opened on first use. Each
 * call gets a fresh id and waits in `pending` until a frame with that id settles it; frames with
 * an `event` key go to that event's listeners instead. A lost connection rejects the calls still
 * waiting, while subscriptions survive and are served by the next socket.
 */
import type { BridgeEventFrame, BridgeRequestFrame, BridgeResponseFrame, RawBridgeApi } from './api';

/**
 * The standalone shell's side of the page: `api` over the WebSocket at /bridge. The
 * cookie set when the till's address was opened authorises the socket.
 */
export function createWebSocketBridge(url: string): RawBridgeApi {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let socket: WebSocket | null = null;
  let opening: Promise<WebSocket> | null = null;

  const connect = (): Promise<WebSocket> => {
    if (socket && socket.readyState === WebSocket.OPEN) return Promise.resolve(socket);
    // Callers arriving during the handshake share its promise, so they don't each open a socket.
    if (opening) return opening;
    opening = new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.onopen = () => {
        socket = ws;
        opening = null;
        resolve(ws);
      };
      ws.onerror = () => {
        opening = null;
        reject(new Error('The till is not reachable'));
      };
      ws.onclose = () => {
        socket = null;
        // Answers are matched on the socket that carried the request and nothing is sent again, so
        // waiting calls must fail here or hang. A call rejected this way may still have run.
        for (const [id, p] of pending) {
          p.reject(new Error('The connection to the till was lost'));
          pending.delete(id);
        }
        // Reconnect so pushed events keep arriving after a restart of the backend.
        setTimeout(() => {
          // A failed attempt also ends in `onclose`, so this repeats about once a second until the
          // till answers.
          if (listeners.size > 0) void connect().catch(() => undefined);
        }, 1000);
      };
      ws.onmessage = (ev: MessageEvent) => {
        let frame: BridgeResponseFrame | BridgeEventFrame;
        try {
          frame = JSON.parse(String(ev.data)) as BridgeResponseFrame | BridgeEventFrame;
        } catch {
          return;
        }
        if ('event' in frame) {
          for (const l of listeners.get(frame.event) ?? []) l(frame.payload);
          return;
        }
        const p = pending.get(frame.id);
        if (!p) return;
        pending.delete(frame.id);
        if ('failure' in frame) p.reject(new Error(frame.failure));
        else p.resolve(frame.answer);
      };
    });
    return opening;
  };

  const send = async (frame: BridgeRequestFrame): Promise<unknown> => {
    const ws = await connect();
    return new Promise((resolve, reject) => {
      // Registered only once the socket is open: a failed connect rejects through the `await` and
      // leaves no entry behind.
      pending.set(frame.id, { resolve, reject });
      ws.send(JSON.stringify(frame));
    });
  };

  return {
    invoke(channel, arg) {
      const frame: BridgeRequestFrame =
        arg === undefined ? { id: nextId++, channel } : { id: nextId++, channel, arg };
      return send(frame);
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      void connect().catch(() => undefined);
      return () => {
        set.delete(listener);
      };
    },
    openExternal(url) {
      void send({ id: nextId++, channel: 'app:open-external', arg: url }).catch(() => undefined);
    },
  };
}
