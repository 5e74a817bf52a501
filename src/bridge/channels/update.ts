import { z } from 'zod';
import { plain } from '../channel';

/** The self-update state snapshot. */
export interface UpdateState {
  state: 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';
  version?: string;
  releaseDate?: string;
  percent?: number;
  notes?: string;
  message?: string;
  manualUrl?: string;
  /** Why a downloaded update is not installed yet (sales not sent, an order in progress). */
  waiting?: string;
  /**
   * When the shop installs a downloaded update: "now", "closing" (once no session is open) or a time of
   * day "HH:MM"; absent, when the app closes.
   */
  installAt?: string;
}

export const updateChannels = {
  'update:status': plain<UpdateState>()(z.unknown()),
  'update:check': plain<UpdateState>()(z.unknown()),
  'update:download': plain<UpdateState>()(z.unknown()),
  'update:install': plain<UpdateState>()(z.unknown()),
  'update:open-download-page': plain<void>()(z.unknown()),
};
