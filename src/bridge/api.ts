import type { ChannelAnswer, ChannelInput, ChannelName, EventName, EventPayload } from './contract';

/** The one object the page sees: the bridge's three operations. */
export interface BridgeApi {
  invoke: <N extends ChannelName>(channel: N, arg?: ChannelInput<N>) => Promise<ChannelAnswer<N>>;
  on: <E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void) => () => void;
  openExternal: (url: string) => void;
}

/** The untyped form the shells actually carry (the preload and the WebSocket client). */
export interface RawBridgeApi {
  invoke: (channel: string, arg?: unknown) => Promise<unknown>;
  on: (event: string, listener: (payload: unknown) => void) => () => void;
  openExternal: (url: string) => void;
}

/** Bridge frames of the standalone shell's WebSocket. */
export type BridgeRequestFrame = { id: number; channel: string; arg?: unknown };
export type BridgeResponseFrame = { id: number; answer: unknown } | { id: number; failure: string };
export type BridgeEventFrame = { event: string; payload: unknown };
