import type { PriceField } from './catalogue';

export type SelectionKey = 'household' | 'enterprise';

/** The two goods selections differ only in the price they hand to the booking screen. */
export const SELECTIONS: Readonly<Record<SelectionKey, { priceField: PriceField }>> = {
  household: { priceField: 'todayPrice' },
  enterprise: { priceField: 'todayPriceByEnterprise' },
};
