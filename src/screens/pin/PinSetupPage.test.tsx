/*
 * Drives the PIN set-up page through typed keys and clicks against a fake bridge, then checks what
 * is drawn and what was sent to the backend. Each test starts with show, which installs the bridge
 * answers before rendering, because the page asks for the lock status as it mounts. A second route
 * with plain text stands in for the next screen, so its appearance proves that a save led to
 * navigation. The recorded calls show whether a save was sent at all and whether it carried the
 * current PIN.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { installFakeBridge } from '../shell/test-bridge';
import type { FakeBridge } from '../shell/test-bridge';
import { PinSetupPage } from './PinSetupPage';

let bridge: FakeBridge;

/**
 * By default the save succeeds and no PIN is set yet, so a test passes just the answer it wants to
 * change.
 */
function show(
  setPin: (arg: unknown) => unknown = () => ({ data: { success: true } }),
  pinConfigured = false,
) {
  bridge = installFakeBridge({
    'auth:set-pin': setPin,
    'auth:get-lock-status': () => ({
      data: { pin_configured: pinConfigured, locked: false, retry_in_ms: 0 },
    }),
  });
  render(
    <MemoryRouter initialEntries={['/pin-setup']}>
      <Routes>
        <Route path="/pin-setup" element={<PinSetupPage />} />
        <Route path="/session/open" element={<p>opening screen</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return userEvent.setup();
}

const newPin = () => screen.getByLabelText('New PIN');
const confirmPin = () => screen.getByLabelText('Confirm PIN');
/**
 * Matches both labels, so the same query finds the button while a save is running and after it.
 */
const button = () => screen.getByRole('button', { name: /Set PIN & Continue|Saving/ });

describe('PinSetupPage', () => {
  it('keeps only four digits and moves on to the confirmation after the fourth', async () => {
    const user = show();
    expect(newPin()).toHaveFocus();
    // The letter, dash and space are dropped as they are typed. The 4 completes the PIN and moves
    // the focus, so the 5 lands in the confirmation field and the button stays disabled.
    await user.type(newPin(), '1a2-3 45');
    expect(newPin()).toHaveValue('1234');
    expect(confirmPin()).toHaveFocus();
    expect(button()).toBeDisabled();
  });

  it('shows the match line and saves a matching pair', async () => {
    const user = show();
    await user.type(newPin(), '4321');
    await user.type(confirmPin(), '4321');
    expect(screen.getByText('✓ PINs match')).toBeInTheDocument();
    expect(button()).toBeEnabled();
    await user.click(button());
    expect(await screen.findByText('opening screen')).toBeInTheDocument();
    expect(bridge.callsTo('auth:set-pin')).toEqual([{ pin: '4321' }]);
  });

  it('refuses a different pair on Enter while the button stays disabled', async () => {
    const user = show();
    await user.type(newPin(), '1111');
    await user.type(confirmPin(), '2222');
    expect(screen.getByText('✗ PINs do not match')).toBeInTheDocument();
    expect(confirmPin()).toHaveAttribute('aria-invalid', 'true');
    // A disabled submit button blocks the form's own submission, so this refusal comes from the
    // field's key handler calling save directly.
    await user.keyboard('{Enter}');
    expect(screen.getByText('PINs do not match. Please try again.')).toBeInTheDocument();
    expect(screen.queryByText('✗ PINs do not match')).not.toBeInTheDocument();
    expect(button()).toBeDisabled();
    expect(bridge.callsTo('auth:set-pin')).toEqual([]);
    // Any edit clears the error, even one that leaves the confirmation at three digits.
    await user.type(confirmPin(), '{Backspace}');
    expect(screen.queryByText('PINs do not match. Please try again.')).not.toBeInTheDocument();
  });

  it('ignores Enter until both fields have four digits', async () => {
    const user = show();
    await user.type(newPin(), '12{Enter}');
    // The alert element is drawn even without an error, so the check is that it is empty, not that
    // it is absent.
    expect(screen.queryByRole('alert')).toBeEmptyDOMElement();
  });

  it.each([
    ['an error answer', () => ({ error: 'disk full' })],
    ['a failed request', () => Promise.reject(new Error('gone'))],
  ])('stays with "Failed to save PIN. Please try again." on %s', async (_, answer) => {
    const user = show(answer);
    await user.type(newPin(), '5555');
    await user.type(confirmPin(), '5555{Enter}');
    expect(await screen.findByText('Failed to save PIN. Please try again.')).toBeInTheDocument();
    // The label is back from its saving text, so the cashier can try again.
    expect(button()).toHaveTextContent('Set PIN & Continue →');
  });

  it('asks for the current PIN when one is set already, and says when it is wrong', async () => {
    const user = show(
      (arg) =>
        (arg as { current_pin?: string }).current_pin === '2580'
          ? { data: { success: true } }
          : { error: 'invalid_pin' },
      true,
    );
    const current = await screen.findByLabelText('Current PIN');
    // The field is drawn first and focused by the effect after it.
    await waitFor(() => expect(current).toHaveFocus());
    await user.type(newPin(), '4321');
    await user.type(confirmPin(), '4321');
    // The new pair matches, but the empty current PIN still holds the button back.
    expect(button()).toBeDisabled();
    await user.type(current, '1111');
    expect(newPin()).toHaveFocus();
    await user.click(button());
    expect(await screen.findByText('Current PIN is incorrect.')).toBeInTheDocument();
    // A refused current PIN is emptied while the new pair stays, so retyping four digits is enough
    // to save again.
    expect(current).toHaveValue('');
    await user.type(current, '2580');
    await user.click(button());
    expect(await screen.findByText('opening screen')).toBeInTheDocument();
    expect(bridge.callsTo('auth:set-pin')).toEqual([
      { pin: '4321', current_pin: '1111' },
      { pin: '4321', current_pin: '2580' },
    ]);
  });

  // The lock status reports no PIN here, so the field can appear only through the refusal, and the
  // one recorded call has no current_pin.
  it('shows the current PIN field when the backend refuses a change without it', async () => {
    const user = show(() => ({ error: 'pin_wait' }));
    await user.type(newPin(), '4321');
    await user.type(confirmPin(), '4321{Enter}');
    expect(await screen.findByText('Too many wrong PINs. Try again in a moment.')).toBeInTheDocument();
    expect(screen.getByLabelText('Current PIN')).toBeInTheDocument();
    expect(bridge.callsTo('auth:set-pin')).toEqual([{ pin: '4321' }]);
  });
});
