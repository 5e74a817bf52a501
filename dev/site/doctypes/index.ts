import type { SiteState } from '../state';
import { installMasters } from './masters';
import { installPosEntries } from './pos-entries';
import { installPosInvoice } from './pos-invoice';
import { installRelease } from './release';

/** Controllers of every doctype with behaviour beyond Frappe's generic checks. */
export function installDoctypes(state: SiteState): void {
  installMasters(state);
  installPosInvoice(state);
  installPosEntries(state);
  installRelease(state);
}
