import type { Envelope } from '../../bridge/channel';
import type { RawBridgeApi } from '../../bridge/api';

/**
 * Envelope call for channels whose contract types are still being written; each use moves to the typed
 * `api.invoke` as its group lands.
 */
export function call<T>(channel: string, arg?: unknown): Promise<Envelope<T>> {
  return (window.api as unknown as RawBridgeApi).invoke(channel, arg) as Promise<Envelope<T>>;
}
