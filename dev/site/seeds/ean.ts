import { text } from '../store';
/** A valid EAN-13 from a 12-digit body: the check digit weighs odd positions 1 and even positions 3. */
export function ean13(body12: string): string {
  if (!/^\d{12}$/.test(body12)) throw new Error(`EAN-13 body must be 12 digits: ${body12}`);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body12[i]) * (i % 2 === 0 ? 1 : 3);
  return body12 + text((10 - (sum % 10)) % 10);
}
