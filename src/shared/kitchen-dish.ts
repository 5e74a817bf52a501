/**
 * A line's name as the cook reads it: a variant's choice goes with its template's name, or two sizes of
 * one drink would read the same on the ticket.
 */
export const kitchenDishName = (itemName: string, attributes?: string | null): string =>
  attributes ? `${itemName} (${attributes})` : itemName;
