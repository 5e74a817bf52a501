import { msgKey } from './message';

/**
 * The backend's fixed English texts that reach the screens as an answer's error or notice. The backend
 * keeps them in English; the screens translate them on arrival, so each is a catalog key.
 */
export const BACKEND_TEXTS = [
  msgKey('Not signed in'),
  msgKey('Not logged in'),
  msgKey('Not permitted'),
  msgKey('ERPNext client not initialized. Please log in first.'),
  msgKey('Please enter a pairing code'),
  msgKey('Session not found'),
  msgKey('Held order not found'),
  msgKey('Invoice not found'),
  msgKey('Queue item not found'),
  msgKey('Print job not found'),
  msgKey('This session is closed; open a new session to sell'),
  msgKey('The session is not closed: it has no Z report yet'),
  msgKey('This is not a queue file'),
  msgKey('Not a file of the signed-in site'),
  msgKey('The server did not answer within 15 seconds'),
  msgKey('No printer configured'),
  msgKey('No printer configured. Please set up a printer in Settings.'),
  msgKey('Printer address is empty'),
  msgKey('Interrupted: may not have printed'),
  msgKey('A drawer pulse is not repeated from the journal'),
  msgKey('Receipt printer: paper out'),
  msgKey('Receipt printer: cover open'),
  msgKey('Receipt printer: offline'),
  msgKey('Kitchen printer: paper out'),
  msgKey('Kitchen printer: cover open'),
  msgKey('Kitchen printer: offline'),
  msgKey('No update has been offered'),
  msgKey('No update has been downloaded'),
  msgKey('No update engine is set up in this build'),
  msgKey('The demo site has no POS Profile'),
  msgKey('Protected data could not be decrypted with this account key'),
  msgKey('Protected data is not in a known format'),
  msgKey('Not for sale until its taxes are known; the next catalog pull reads them.'),
  msgKey('Not for sale until its price is known; the next catalog pull reads it.'),
] as const;
