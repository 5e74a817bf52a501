import type { SiteState } from '../state';
import { installMasters } from './masters';

/** Controllers of every doctype with behaviour beyond Frappe's generic checks. */
export function installDoctypes(state: SiteState): void {
  installMasters(state);
}
