/*
 * Collects a new PIN and its confirmation, checks them locally, then sends them to the till and
 * shows the outcome. Whether the current PIN is asked for comes from useNeedsCurrentPin, and the
 * till's answer can switch that on later. The typed values live only in this component's state,
 * apart from the rest of the settings form. One error string serves both the local checks and the
 * refusals from the till.
 */
import { useState } from 'react';
import { Button } from '../components/Button';
import { currentPinRefusal } from '../pin/pin-rules';
import { useNeedsCurrentPin } from '../pin/useNeedsCurrentPin';
import { ask } from '../shell/useChannel';
import { Field, useConfirmation } from './fields';
import { pinDigits, pinProblem } from './settings-form';
import { msg } from '../i18n/message';

/** A new lock PIN typed twice (and the current one once a PIN is set), saved on its own button. */
export function PinChange() {
  const [needsCurrent, requireCurrent] = useNeedsCurrentPin();
  const [currentPin, setCurrentPin] = useState('');
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [pinError, setPinError] = useState('');
  const [pinDone, showDone] = useConfirmation();

  const updatePin = async () => {
    const problem = pinProblem(pin, confirm);
    if (problem) {
      setPinError(problem);
      return;
    }
    // Checked after the new pair, so a problem with the new PIN is reported first.
    if (needsCurrent && currentPin.length !== 4) {
      setPinError('Enter your current PIN.');
      return;
    }
    // current_pin is left out entirely, not sent blank, when none is needed.
    const a = await ask('auth:set-pin', needsCurrent ? { pin, current_pin: currentPin } : { pin });
    if (a.error === undefined) {
      // Success empties all three inputs, which also disables the button again because it requires
      // four characters in each.
      setCurrentPin('');
      setPin('');
      setConfirm('');
      setPinError('');
      showDone();
      return;
    }
    // Gives a message when the refusal concerns the current PIN, and a falsy value for other
    // errors, which then get the general text below.
    const why = currentPinRefusal(a.error);
    if (why) {
      // Reveals the current PIN field if it was not shown yet. Only that value is cleared; the new
      // PIN and its confirmation stay, so the user retypes one field.
      requireCurrent();
      setCurrentPin('');
    }
    setPinError(why ?? msg('Failed to update PIN.'));
  };

  return (
    <>
      <h3>{msg('Change PIN')}</h3>
      <div className="office-fields">
        {(
          [
            ...(needsCurrent ? ([['Current PIN', currentPin, setCurrentPin]] as const) : []),
            ['New 4-digit PIN', pin, setPin],
            ['Confirm PIN', confirm, setConfirm],
          ] as const
        ).map(([label, value, setValue]) => (
          <Field key={label} label={label}>
            {(id) => (
              <input
                id={id}
                className="input"
                type="password"
                inputMode="numeric"
                maxLength={4}
                autoComplete="off"
                placeholder="••••"
                value={value}
                onChange={(e) => {
                  // Input is filtered before it reaches state, and any edit removes the old error,
                  // so a message never outlasts the values it was about.
                  setValue(pinDigits(e.target.value));
                  setPinError('');
                }}
              />
            )}
          </Field>
        ))}
      </div>
      {pinError && (
        <p className="error-text" role="alert">
          {pinError}
        </p>
      )}
      <Button
        disabled={!(pin.length === 4 && confirm.length === 4 && (!needsCurrent || currentPin.length === 4))}
        onClick={() => void updatePin()}
      >
        {pinDone ? msg('✓ PIN Updated!') : msg('Update PIN')}
      </Button>
    </>
  );
}
