import { msg } from '../i18n/message';
/** Keeps only digits, at most four. */
export function cleanPin(text: string): string {
  return text.replace(/\D/g, '').slice(0, 4);
}

/** The refusal for a PIN pair that cannot be saved, or null when it can. */
export function pinPairError(pin: string, confirm: string): string | null {
  if (pin.length !== 4 || confirm.length !== 4) return msg('PIN must be exactly 4 digits.');
  if (pin !== confirm) return msg('PINs do not match. Please try again.');
  return null;
}

/** What the cashier reads when a PIN change was refused for its current PIN, or null for any other failure. */
export function currentPinRefusal(error: string | undefined): string | null {
  if (error === 'invalid_pin') return msg('Current PIN is incorrect.');
  if (error === 'pin_wait') return msg('Too many wrong PINs. Try again in a moment.');
  return null;
}
