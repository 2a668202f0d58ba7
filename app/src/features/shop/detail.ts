import type { ShopGoodsParameter, ShopGoodsRecord } from '@slt/contract';
import type { RouteParams } from '@/shell/url';

export type DetailKey = 'mall' | 'exchange';

/** What the mall's goods detail and the exchange detail do differently. */
export interface DetailVariant {
  /** The exchange detail prints the yuan part first. */
  yuanFirst: boolean;
  /** The listed stock among the route parameters. */
  stockParam: 'kc' | 'kuchun';
  /** The mall offers the cart beside buying at once; the exchange only "立即兑换". */
  cart: boolean;
  /** The exchange also checks the stored point balance against the listed price in points. */
  pointsCheck: boolean;
  /** The label of the buy button in the bottom bar. */
  buyLabel: string;
}

export const DETAILS: Readonly<Record<DetailKey, DetailVariant>> = {
  mall: { yuanFirst: false, stockParam: 'kc', cart: true, pointsCheck: false, buyLabel: '立即购买' },
  exchange: { yuanFirst: true, stockParam: 'kuchun', cart: false, pointsCheck: true, buyLabel: '立即兑换' },
};

export const CHECKOUT_PATH = 'pages/shopping/confirm/confirm';

/** The goods record as it arrived; any field may be missing. */
export type GoodsRecord = Partial<ShopGoodsRecord>;

/** Picture keys joined by ","; empty entries dropped. */
export function pictureKeys(joined: unknown): string[] {
  if (typeof joined !== 'string') return [];
  return joined
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The model names of the record's `type`; an empty or broken text gives none. */
export function modelNames(type: unknown): string[] {
  const parsed = parseJson(type);
  return Array.isArray(parsed) ? parsed.filter((m) => typeof m === 'string' || typeof m === 'number').map(String) : [];
}

/** The parameter entries of the record's `data`; an empty or broken text gives none. */
export function parameterEntries(data: unknown): ShopGoodsParameter[] {
  const parsed = parseJson(data);
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ name: String(e.name ?? ''), type: String(e.type ?? ''), val: String(e.val ?? '') }));
}

/** A parameter of type "文本" carries text; any other type a picture key. */
export const isTextParameter = (p: ShopGoodsParameter) => p.type === '文本';

/** Listed stock of none: 0 as number or text, or nothing at all. */
export function outOfStock(kc: unknown): boolean {
  if (kc === null || kc === undefined) return true;
  const text = String(kc).trim();
  return text === '' || Number(text) === 0;
}

/**
 * The stored point balance against the price in points, as numbers. Without a stored balance the check
 * passes; a balance of 0 is a balance.
 */
export function pointsShort(balance: unknown, price: unknown): boolean {
  if (balance === null || balance === undefined || balance === '') return false;
  return Number(balance) < Number(price);
}

/** The listed stock the screen was opened with. */
export const listedStock = (params: RouteParams, variant: DetailVariant) => params[variant.stockParam] ?? '';
