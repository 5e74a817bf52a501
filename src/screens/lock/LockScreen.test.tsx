/*
 * Drives the lock screen through its keypad and the window's keyboard events, with a fake bridge
 * answering the unlock requests and fake timers standing still between steps. A typical test types
 * a PIN, flushes promises so the answer arrives, then advances the clock to the edge of a delay
 * and reads the dots, the error text or the lock flag. Both stores are reset before each test,
 * because the lock flag and the user live outside the component.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { installFakeBridge } from '../shell/test-bridge';
import type { FakeBridge } from '../shell/test-bridge';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { LockScreen } from './LockScreen';

let bridge: FakeBridge;

/**
 * Sets the lock flag in the store before rendering, so a test can watch it stay true or turn
 * false; the component itself does not set it.
 */
function show(unlock: (arg: unknown) => unknown) {
  bridge = installFakeBridge({ 'auth:unlock': unlock });
  useUiStore.getState().lockScreen();
  render(
    <MemoryRouter>
      <LockScreen />
    </MemoryRouter>,
  );
}

const key = (k: string) => fireEvent.click(screen.getByRole('button', { name: k }));
const typePin = (digits: string) => {
  for (const d of digits) key(d);
};
/**
 * Fake timers do not run promise callbacks, so this yields two microtask turns inside act for the
 * bridge's answer and the state changes that follow it.
 */
const flush = () =>
  act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
const advance = (ms: number) => {
  void act(() => {
    vi.advanceTimersByTime(ms);
  });
};
const dots = () => screen.getByTestId('lock-dots');

beforeEach(() => {
  vi.useFakeTimers();
  useUiStore.getState().reset();
  useSessionStore.getState().reset();
});
afterEach(() => vi.useRealTimers());

describe('LockScreen', () => {
  it('unlocks 400 ms after the right fourth digit, with no confirm key', async () => {
    show(() => ({ data: { success: true } }));
    typePin('123');
    expect(bridge.callsTo('auth:unlock')).toEqual([]);
    key('4');
    expect(bridge.callsTo('auth:unlock')).toEqual([{ pin: '1234' }]);
    await flush();
    expect(dots()).toHaveAttribute('data-state', 'right');
    // One millisecond short of the 400 ms delay the till must still be locked; the next single
    // millisecond opens it.
    advance(399);
    expect(useUiStore.getState().isLocked).toBe(true);
    advance(1);
    expect(useUiStore.getState().isLocked).toBe(false);
  });

  it.each([
    ['invalid_pin', { error: 'invalid_pin' }, 'Incorrect PIN'],
    ['another error', { error: 'database is locked' }, 'Unlock failed'],
    ['a failed request', 'throw', 'Unlock failed'],
  ])('answers %s with its text for 600 ms, then starts a fresh PIN', async (_, answer, text) => {
    // The string 'throw' is a marker, not an answer: the handler then throws, which ends in the
    // same text as an unknown error code.
    show(() => {
      if (answer === 'throw') throw new Error('gone');
      return answer;
    });
    typePin('9999');
    await flush();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(dots()).toHaveAttribute('data-state', 'wrong');
    key('1'); // ignored: four digits are still in
    advance(600);
    expect(screen.queryByText(text)).not.toBeInTheDocument();
    expect(dots()).toHaveAccessibleName('0 of 4 digits entered');
    typePin('12');
    expect(dots()).toHaveAccessibleName('2 of 4 digits entered');
    expect(useUiStore.getState().isLocked).toBe(true);
  });

  it('waits with the keypad as long as the backend waits after wrong PINs, then starts a fresh PIN', async () => {
    show(() => ({ error: 'pin_wait' }));
    // Added after rendering, which is early enough because the screen asks for the lock status
    // only once an unlock has been answered with pin_wait.
    bridge.handlers['auth:get-lock-status'] = () => ({
      data: { pin_configured: true, locked: true, retry_in_ms: 7_400 },
    });
    typePin('2580');
    await flush();
    // A second flush is needed because two requests run one after the other here: the unlock, then
    // the lock status.
    await flush();
    // The 7,400 ms are rounded up to whole seconds, so the text says 8 rather than 7.
    expect(screen.getByText('Too many wrong PINs. Try again in 8 s.')).toBeInTheDocument();
    advance(7_399);
    // Pressed one millisecond before the wait ends, this key must be dropped, so the row still
    // counts the four refused digits.
    typePin('1');
    expect(dots()).toHaveAccessibleName('4 of 4 digits entered');
    advance(1);
    expect(screen.queryByText(/Too many wrong PINs/)).not.toBeInTheDocument();
    typePin('2');
    expect(dots()).toHaveAccessibleName('1 of 4 digits entered');
    expect(bridge.callsTo('auth:unlock')).toHaveLength(1);
  });

  it('replaces the keypad with the "No PIN Configured" card and ignores the keyboard', async () => {
    show(() => ({ error: 'pin_not_set' }));
    typePin('0000');
    await flush();
    expect(screen.getByText('No PIN Configured')).toBeInTheDocument();
    expect(screen.getByText('Please log out and set a PIN on your next login.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '5' })).not.toBeInTheDocument();
    // The card takes the keyboard listener away along with the keypad, so the count of requests
    // stays at the one that brought the card up.
    fireEvent.keyDown(window, { key: '5' });
    expect(bridge.callsTo('auth:unlock')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Log Out' })).toBeEnabled();
  });

  it('edits with the keypad keys and ignores a fifth digit while a request runs', () => {
    // A promise that never settles keeps the request running for the whole test, so no answer can
    // empty the row or change the dots.
    show(() => new Promise(() => undefined));
    typePin('12');
    key('Delete last digit');
    expect(dots()).toHaveAccessibleName('1 of 4 digits entered');
    key('Clear');
    expect(dots()).toHaveAccessibleName('0 of 4 digits entered');
    // The fourth digit, 8, sends 5678 at once, and the 9 after it finds a request running and is
    // dropped.
    typePin('56789');
    expect(bridge.callsTo('auth:unlock')).toEqual([{ pin: '5678' }]);
    expect(dots()).toHaveAccessibleName('4 of 4 digits entered');
  });

  it('takes digits and Backspace from the physical keyboard, flashing the key, and ignores letters', () => {
    show(() => new Promise(() => undefined));
    fireEvent.keyDown(window, { key: '7' });
    expect(screen.getByRole('button', { name: '7' })).toHaveClass('is-flashing');
    advance(150);
    expect(screen.getByRole('button', { name: '7' })).not.toHaveClass('is-flashing');
    fireEvent.keyDown(window, { key: 'a' });
    fireEvent.keyDown(window, { key: '8' });
    fireEvent.keyDown(window, { key: 'Backspace' });
    expect(screen.getByRole('button', { name: 'Delete last digit' })).toHaveClass('is-flashing');
    // The 7 and the 8 went in, the letter did not, and Backspace took the 8 out again, which
    // leaves one digit.
    expect(dots()).toHaveAccessibleName('1 of 4 digits entered');
  });

  // Columns are user, full name, initials and shown name. A full name of several words gives the
  // first letters of its first and last word, so Ada King Lovelace is AL; a single word, or the
  // user when there is no full name, gives its first two letters.
  it.each([
    [null, null, '?', 'User'],
    ['ada@shop', null, 'AD', 'ada@shop'],
    ['ada@shop', '  Ada  King Lovelace ', 'AL', 'Ada  King Lovelace '],
    ['ada@shop', 'Cher', 'CH', 'Cher'],
  ])('shows user %j / %j as %j and %j', (user, fullName, initials, name) => {
    useSessionStore.getState().setUser(user, null, fullName);
    show(() => ({ data: { success: true } }));
    expect(screen.getByText(initials)).toBeInTheDocument();
    // The default normalizer would fold the two spaces inside 'Ada  King Lovelace' into one and
    // miss the expected name, so this one trims the ends and nothing more.
    expect(screen.getByText(name.trim(), { normalizer: (s) => s.trim() })).toBeInTheDocument();
    expect(screen.getByText('Terminal Locked', { selector: 'h1' })).toBeInTheDocument();
  });
});

describe('LockScreen keyboard focus', () => {
  it('takes digits while the focus is on the lock screen itself', () => {
    show(() => new Promise(() => undefined));
    const root = screen.getByTestId('lock-screen');
    expect(root).toHaveFocus();
    // Fired on the root rather than on window: the event has to bubble up to the window listener
    // without being swallowed on the way.
    fireEvent.keyDown(root, { key: '3' });
    expect(dots()).toHaveAccessibleName('1 of 4 digits entered');
  });
});
