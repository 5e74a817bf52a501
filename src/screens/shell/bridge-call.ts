import type { Envelope } from '../../bridge/channel';
import type { RawBridgeApi } from '../../bridge/api';

/**
 * Sends a request on a channel whose contract entry has not been declared yet. Screens
 * move to the typed `api.invoke` as soon as the contract carries the channel.
 */
export function callChannel<T>(channel: string, arg?: unknown): Promise<Envelope<T>> {
  const raw = window.api as unknown as RawBridgeApi;
  return raw.invoke(channel, arg) as Promise<Envelope<T>>;
}

/** The message of anything thrown, for showing on screen. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : 'Unknown error';
}
