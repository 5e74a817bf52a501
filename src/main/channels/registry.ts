import { channels, type ChannelArg, type ChannelName, type ChannelResult } from '../../bridge/contract';
import { currentScope, type Scope } from '../database/scope';
import { refuseWhileLocked } from './lock-guard';

/** A channel's handler: its checked argument and the scope the request runs in (the signed-in site's). */
export type Handler<N extends ChannelName> = (
  arg: ChannelArg<N>,
  scope: Scope,
) => ChannelResult<N> | Promise<ChannelResult<N>>;

/** What the shells call: the channel's answer as it goes on the wire; a rejection fails the request. */
export type Dispatch = (channel: string, arg?: unknown) => Promise<unknown>;

const registered = new Map<string, (arg: unknown) => Promise<unknown>>();

export class UnknownChannelError extends Error {
  constructor(channel: string) {
    super(`No handler registered for '${channel}'`);
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Why a schema refused an argument, in one line, without echoing the value (it may hold a secret). */
function refusal(
  channel: string,
  issues: readonly { path: readonly PropertyKey[]; message: string }[],
): string {
  const first = issues[0];
  const where = first && first.path.length > 0 ? ` at ${first.path.map(String).join('.')}` : '';
  return `Invalid argument for ${channel}${where}: ${first?.message ?? 'refused'}`;
}

/**
 * Registers the handler of one channel. A channel the lock closes is refused while the till is
 * locked; then the argument is checked against the channel's schema; envelope channels are wrapped
 * here once, so a thrown error becomes `{ error }`.
 */
export function handle<N extends ChannelName>(name: N, fn: Handler<N>): void {
  if (registered.has(name)) throw new Error(`Channel '${name}' is registered twice`);
  const def = channels[name];
  const run = async (raw: unknown): Promise<unknown> => {
    const scope = currentScope();
    refuseWhileLocked(name, scope);
    const parsed = def.arg.safeParse(raw);
    if (!parsed.success) throw new Error(refusal(name, parsed.error.issues));
    const result = await fn(parsed.data as ChannelArg<N>, scope);
    return def.kind === 'uncaught' ? { data: result } : result;
  };
  if (def.kind === 'envelope') {
    registered.set(name, async (raw) => {
      try {
        return { data: await run(raw) };
      } catch (err) {
        return { error: messageOf(err) };
      }
    });
  } else {
    registered.set(name, run);
  }
}

/** Answers one request as the bridge carries it. */
export const dispatch: Dispatch = async (channel, arg) => {
  const fn = registered.get(channel);
  if (!fn) throw new UnknownChannelError(channel);
  return fn(arg);
};

export function isRegistered(name: string): boolean {
  return registered.has(name);
}

/** Tests start each case from an empty registry. */
export function resetRegistry(): void {
  registered.clear();
}
