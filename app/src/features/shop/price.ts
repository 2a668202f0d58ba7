/** The two price parts of a goods as the server sends them: numbers or texts, "0" or 0 for none. */
export interface PriceParts {
  point?: unknown;
  money?: unknown;
}

export interface PriceTextOptions {
  /** The exchange detail names the yuan part first ("20元+100积分"). */
  yuanFirst?: boolean;
}

/** A price part counts as absent when it is missing, empty or zero, as the number 0 or the text "0". */
export function hasPricePart(v: unknown): boolean {
  if (v === null || v === undefined) return false;
  const text = String(v).trim();
  return text !== '' && Number(text) !== 0;
}

/**
 * How every mall screen prints a price: the points part with "积分", the money part with "元", "+" between
 * them when both are there; the values as sent, unformatted. 100 points and 20 yuan print "100积分+20元".
 */
export function priceText(goods: PriceParts, options: PriceTextOptions = {}): string {
  const parts: string[] = [];
  if (hasPricePart(goods.point)) parts.push(`${String(goods.point).trim()}积分`);
  if (hasPricePart(goods.money)) parts.push(`${String(goods.money).trim()}元`);
  if (options.yuanFirst) parts.reverse();
  return parts.join('+');
}
