/** Channel calls for tests, as the screens make them through the registry. */
import { dispatch } from './registry';

/** A channel's whole answer: its data or its error. */
export async function call<T>(channel: string, arg?: unknown): Promise<{ data?: T; error?: string }> {
  return (await dispatch(channel, arg)) as { data?: T; error?: string };
}

/** A channel's data; its error fails the test with the channel's name. */
export async function ok<T>(channel: string, arg?: unknown): Promise<T> {
  const answer = await call<T>(channel, arg);
  if (answer.error !== undefined) throw new Error(`${channel}: ${answer.error}`);
  return answer.data as T;
}
