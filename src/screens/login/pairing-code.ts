/** The pairing code as the field shows it: up to 12 letters and digits, upper-cased, in groups of four. */
export function formatPairingCode(text: string): string {
  const chars = text
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase()
    .slice(0, 12);
  return chars.replace(/(.{4})(?=.)/g, '$1-');
}

/** The code as it is sent: without dashes and white space. */
export function pairingCodeToSend(field: string): string {
  return field.replace(/[-\s]/g, '');
}

/** The maker's home page, opened from the welcome lines in the system browser. */
export const PORTAL_HOME_URL = 'https://corvano.com';
