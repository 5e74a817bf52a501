import { event } from './channel';
import type { UpdateState } from './channels/update';

/** Events the backend pushes to the window(s). */
export const events = {
  'sync:connectivity-changed': event<{ online: boolean }>(),
  'update:state': event<UpdateState>(),
  /** The catalog pull's progress: the section being written and its rows so far. */
  'catalog:sync-progress': event<{ section: string; rows: number; total?: number | null }>(),
  /** The order in progress or the last sale changed: the customer display reads again. */
  'display:changed': event<{ at: string }>(),
};
