/** All the customer display may ask and hear, in either shell: it shows the order and changes nothing. */
export const DISPLAY_CHANNELS: ReadonlySet<string> = new Set(['display:state']);
export const DISPLAY_EVENTS: ReadonlySet<string> = new Set(['display:changed']);
export const DISPLAY_REFUSAL = 'The customer display only shows the order';

/** The command-line flag that opens the customer display with the till. */
export const CUSTOMER_DISPLAY_FLAG = '--customer-display';
