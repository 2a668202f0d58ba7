import { compareDecimal, decimalPlaces, isDecimalText } from './decimal';
import { WEIGHING_LIMITS } from './recoverOrder';

/** The four prices of a recycling item, by their names in "/GoodsType/page". */
export const PRICE_FIELDS = ['todayPrice', 'todayPriceBySelf', 'todayPriceByPartner', 'todayPriceByEnterprise'] as const;
export type PriceFieldName = (typeof PRICE_FIELDS)[number];

/** What operators call each price. */
export const PRICE_FIELD_TEXT: Readonly<Record<PriceFieldName, string>> = {
  todayPrice: '居民价',
  todayPriceBySelf: '内部价',
  todayPriceByPartner: '合作商价',
  todayPriceByEnterprise: '企业价',
};

/** A catalogue price is a unit price a collector can weigh at: the weighing's bound and places. */
export const CATALOGUE_PRICE_LIMITS = { max: WEIGHING_LIMITS.unitPrice, places: WEIGHING_LIMITS.unitPricePlaces } as const;

/** Why a price typed for the catalogue (yuan per unit) cannot be one; null when it can. */
export function cataloguePriceProblem(text: string): string | null {
  const v = text.trim();
  if (v === '') return '不能为空';
  if (!isDecimalText(v)) return '格式错误';
  if (compareDecimal(v, '0') < 0) return '不能为负数';
  if (decimalPlaces(v) > CATALOGUE_PRICE_LIMITS.places) return `最多保留${CATALOGUE_PRICE_LIMITS.places}位小数`;
  if (compareDecimal(v, CATALOGUE_PRICE_LIMITS.max) > 0) return `不能超过${CATALOGUE_PRICE_LIMITS.max}元`;
  return null;
}
