/*
 * Compares the two readings of a failed call on hand-made inputs, with no site involved. The first
 * table passes status, body and transport message straight to `clientErrorMessage`; the second
 * wraps them in errors for `frappeError`. Both prefer joined server messages, then `message`. They
 * part after that: the first shows unparsable server text and falls back to the status, while the
 * second skips both.
 */
import { describe, expect, it } from 'vitest';
import { clientErrorMessage, frappeError } from './errors';
import { SiteCallError } from './http';

// Frappe double-encodes: a JSON list of JSON texts.
const frappeMessages = (...messages: string[]) =>
  JSON.stringify(messages.map((message) => JSON.stringify({ message, title: 'Message', indicator: 'red' })));

describe('reading a failed call', () => {
  it.each([
    [
      'two server messages, double-encoded',
      417,
      { _server_messages: frappeMessages('Item A not found', 'Stock too low') },
      null,
      'Item A not found; Stock too low',
    ],
    [
      'server messages as a list of objects',
      417,
      { _server_messages: JSON.stringify([{ message: 'One' }, { message: 'Two' }]) },
      null,
      'One; Two',
    ],
    ['server messages that are not JSON', 417, { _server_messages: 'Broken <b>' }, null, 'Broken <b>'],
    ['only message', 417, { message: 'Invalid login credentials' }, null, 'Invalid login credentials'],
    ['empty server messages fall to message', 417, { _server_messages: '[]', message: 'M' }, null, 'M'],
    ['an empty body', 404, undefined, null, 'HTTP 404'],
    ['no answer', null, undefined, 'connect ECONNREFUSED 127.0.0.1:9', 'connect ECONNREFUSED 127.0.0.1:9'],
  ])('client: %s', (_case, status, body, transport, expected) => {
    // In the `'[]'` row the list parses but joins to an empty text, which counts as no message, so
    // `M` is used. The transport's text shows through just when the status is null.
    expect(clientErrorMessage(status, body, transport)).toBe(expected);
  });

  it.each([
    [
      'two server messages',
      new SiteCallError('x', 417, { _server_messages: frappeMessages('A', 'B') }, null),
      'A; B',
    ],
    ['a 417 with only message', new SiteCallError('x', 417, { message: 'Bad request' }, null), 'Bad request'],
    [
      'server messages that do not parse are passed over',
      new SiteCallError('x', 417, { _server_messages: 'nope', message: 'Fallback' }, null),
      'Fallback',
    ],
    ['no body, status only', new SiteCallError('HTTP 500', 500, undefined, null), 'Unknown error'],
    ['a transport failure', new SiteCallError('x', null, undefined, 'socket hang up'), 'socket hang up'],
    ['a plain error', new Error('disk full'), 'disk full'],
    ['nothing at all', new Error(''), 'Unknown error'],
  ])('frappeError: %s', (_case, err, expected) => {
    // The placeholder `x` must not come back: for a `SiteCallError` the body and transport message
    // are read, not its own message. That is why the "HTTP 500" row ends as "Unknown error", while
    // a plain error does give its own text.
    expect(frappeError(err)).toBe(expected);
  });
});
