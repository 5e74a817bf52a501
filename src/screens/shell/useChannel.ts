import { useCallback, useEffect, useRef, useState } from 'react';
import type { Envelope } from '../../bridge/channel';
import type { ChannelAnswer, ChannelInput, ChannelName } from '../../bridge/contract';
import { api } from '../api';
import { messageOf } from './bridge-call';

/** The channels that answer an envelope (`data` or `error`). */
export type EnvelopeChannel = {
  [N in ChannelName]: ChannelAnswer<N> extends Envelope<unknown> ? N : never;
}[ChannelName];

/** What an envelope channel's answer carries when it succeeds. */
export type ChannelData<N extends EnvelopeChannel> = Extract<ChannelAnswer<N>, { data: unknown }>['data'];

export interface ChannelState<T> {
  /** The last successful answer's data; kept while a later request is on its way or fails. */
  data: T | null;
  /** The last request's error (the envelope's text or the request's own failure); null after a success. */
  error: string | null;
  loading: boolean;
  /** Asks again now; resolves once the answer is in. */
  refresh: () => Promise<void>;
}

export interface ChannelOptions {
  /** Asks again this often (ms) for as long as the component is shown. */
  pollMs?: number;
}

/**
 * A screen's data from one channel: asked when shown and whenever the argument changes (compared by its
 * JSON text), optionally polled. Only the answer to the newest request is used, so a slow answer to an
 * older argument never replaces a newer one, and nothing is set after the component has gone. A null
 * argument asks nothing (the screen lacks what the request needs).
 */
export function useChannel<N extends EnvelopeChannel>(
  name: N,
  arg: ChannelInput<N> | null,
  options: ChannelOptions = {},
): ChannelState<ChannelData<N>> {
  const [data, setData] = useState<ChannelData<N> | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(arg !== null);
  const seq = useRef(0);
  const argText = arg === null ? null : JSON.stringify(arg ?? null);
  const argRef = useRef(arg);
  argRef.current = arg;

  const refresh = useCallback(async () => {
    const current = argRef.current;
    if (current === null) return;
    const mine = ++seq.current;
    setLoading(true);
    const answer = await ask(name, current);
    if (mine !== seq.current) return;
    setLoading(false);
    if (answer.error !== undefined) setError(answer.error);
    else {
      setError(null);
      setData(answer.data);
    }
  }, [name]);

  useEffect(() => {
    if (argText === null) return;
    void refresh();
    const timer = options.pollMs ? setInterval(() => void refresh(), options.pollMs) : undefined;
    return () => {
      clearInterval(timer);
      // Answers still on their way belong to an argument or a screen that is gone.
      seq.current++;
    };
  }, [argText, options.pollMs, refresh]);

  return { data, error, loading, refresh };
}

/**
 * Sends one request of a screen's action. A request that fails (the bridge down, a rejected argument) comes
 * back as an error envelope, so the caller has one case to show and nothing is swallowed.
 */
export async function ask<N extends EnvelopeChannel>(
  name: N,
  arg?: ChannelInput<N>,
): Promise<Envelope<ChannelData<N>>> {
  try {
    return (await api.invoke(name, arg)) as Envelope<ChannelData<N>>;
  } catch (err) {
    return { error: messageOf(err) };
  }
}
