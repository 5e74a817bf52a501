import type { EventName, EventPayload } from '../bridge/contract';
import { getPlatform } from './platform';
import { logger } from './log';

const log = logger('app');

/** Pushes an event to the window(s); while no window is open it is dropped. */
export function pushEvent<E extends EventName>(name: E, payload: EventPayload<E>): void {
  try {
    getPlatform().pushEvent(name, payload);
  } catch (err) {
    // A window going away mid-send must not break the work that raised the event.
    log.error(`could not push ${name}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
