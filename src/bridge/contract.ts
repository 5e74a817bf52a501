/*
 * Merges the channel groups into one map and derives from it the types that both ends of a call
 * share, so a channel's argument and result are declared once, in its group. The lookup types take
 * a channel name, find its definition in the map and read the schema, result or kind out of it.
 * Group keys must not repeat: in the spread, a later group silently replaces an earlier one's
 * channel.
 */
import type { z } from 'zod';
import type { AnyChannelDef, ChannelDef, ChannelKind, Envelope } from './channel';
import { appChannels } from './channels/app';
import { authChannels } from './channels/auth';
import { cartChannels } from './channels/cart';
import { catalogChannels } from './channels/catalog';
import { displayChannels } from './channels/display';
import { drawerChannels } from './channels/drawer';
import { holdChannels } from './channels/hold';
import { invoiceChannels } from './channels/invoice';
import { journalChannels } from './channels/journal';
import { labelsChannels } from './channels/labels';
import { printChannels } from './channels/print';
import { queueTransferChannels } from './channels/queue-transfer';
import { reportsChannels } from './channels/reports';
import { sessionChannels } from './channels/session';
import { settingsChannels } from './channels/settings';
import { syncChannels } from './channels/sync';
import { tillReportsChannels } from './channels/till-reports';
import { updateChannels } from './channels/update';
import { events } from './events';

/** Every channel the backend answers, merged from one file per channel group. */
export const channels = {
  ...authChannels,
  ...settingsChannels,
  ...sessionChannels,
  ...catalogChannels,
  ...labelsChannels,
  ...invoiceChannels,
  ...holdChannels,
  ...cartChannels,
  ...displayChannels,
  ...syncChannels,
  ...queueTransferChannels,
  ...printChannels,
  ...drawerChannels,
  ...reportsChannels,
  ...tillReportsChannels,
  ...journalChannels,
  ...updateChannels,
  ...appChannels,
} satisfies Record<string, AnyChannelDef>;

/**
 * The map is checked with `satisfies` rather than annotated, so exact names and schemas survive
 * here. For 'reports:sales', `ChannelInput` may therefore omit `limit`, while `ChannelArg` has it
 * as a number, filled with 200.
 */
export type Channels = typeof channels;
export type ChannelName = keyof Channels;

/** The argument a channel accepts after its schema has checked it. */
export type ChannelArg<N extends ChannelName> = z.output<Channels[N]['arg']>;
/** What a caller may send (before defaults are applied). */
export type ChannelInput<N extends ChannelName> = z.input<Channels[N]['arg']>;

/**
 * Reads the result type back out of a definition; anything that is not a `ChannelDef` gives
 * `never`.
 */
type ResultOf<D> = D extends ChannelDef<z.ZodType, infer R, ChannelKind> ? R : never;
/**
 * The kind decides the wire shape in `ChannelAnswer`: 'envelope' wraps the result in `Envelope`,
 * 'uncaught' in a bare `data` object, and any other kind passes it unwrapped.
 */
type KindOf<D> = D extends ChannelDef<z.ZodType, unknown, infer K> ? K : never;

/** What the handler returns (before the central envelope wrapping). */
export type ChannelResult<N extends ChannelName> = ResultOf<Channels[N]>;

/** What the caller receives on the wire. */
export type ChannelAnswer<N extends ChannelName> =
  KindOf<Channels[N]> extends 'envelope'
    ? Envelope<ChannelResult<N>>
    : KindOf<Channels[N]> extends 'uncaught'
      ? { data: ChannelResult<N> }
      : ChannelResult<N>;

export { events };
export type Events = typeof events;
export type EventName = keyof Events;
/**
 * Strips null and undefined from the payload as a whole only; a nullable field inside, such as
 * `total` of 'catalog:sync-progress', stays nullable.
 */
export type EventPayload<E extends EventName> = NonNullable<Events[E]['payload']>;
