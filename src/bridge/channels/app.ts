import { z } from 'zod';
import { plain } from '../channel';

export const appChannels = {
  'app:restart': plain<void>()(z.unknown()),
  // Any value is accepted: only http(s) addresses are opened, everything else is ignored.
  'app:open-external': plain<void>()(z.unknown()),
};
