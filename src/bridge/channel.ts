import type { z } from 'zod';

/** The answer of almost every channel: exactly one of `data` and `error`. */
export type Envelope<T> = { data: T; error?: never } | { error: string; data?: never };

/**
 * How a channel answers:
 * - `envelope`: the handler's failures are caught centrally and become `{ error: message }`;
 * - `uncaught`: answers `{ data }` on success, but a failure fails the request itself;
 * - `plain`: answers its value unwrapped (or nothing), and a failure fails the request.
 */
export type ChannelKind = 'envelope' | 'uncaught' | 'plain';

export interface ChannelDef<A extends z.ZodType, R, K extends ChannelKind> {
  readonly arg: A;
  readonly kind: K;
  /** Type-only marker of the handler's result; never set at run time. */
  readonly result?: R;
}

/** A channel answering `{ data: R }` or `{ error }`. */
export const envelope =
  <R>() =>
  <A extends z.ZodType>(arg: A): ChannelDef<A, R, 'envelope'> => ({ arg, kind: 'envelope' });

/** A channel answering `{ data: R }` whose failures fail the request. */
export const uncaught =
  <R>() =>
  <A extends z.ZodType>(arg: A): ChannelDef<A, R, 'uncaught'> => ({ arg, kind: 'uncaught' });

/** A channel answering `R` itself. */
export const plain =
  <R>() =>
  <A extends z.ZodType>(arg: A): ChannelDef<A, R, 'plain'> => ({ arg, kind: 'plain' });

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- reason: the widest form of any channel definition
export type AnyChannelDef = ChannelDef<z.ZodType, any, ChannelKind>;

/** Pushed event definitions: the payload's type only. */
export const event = <P>(): { readonly payload?: P } => ({});
