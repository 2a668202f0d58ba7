/**
 * The longest texts the console's forms take, in characters: the server refuses a longer one with its rule, the
 * forms stop the typing there.
 */
export const CONSOLE_TEXT_MAX = {
  operatorName: 32,
  rejectReason: 200,
  joinUsNote: 200,
  partnerName: 60,
  companyName: 60,
  cancelReason: 100,
  blockReason: 100,
  goodsTypeName: 20,
  goodsTypeUnit: 10,
  priceReason: 200,
  shopCategoryName: 20,
  goodsName: 50,
  storeName: 30,
  startPlace: 50,
  modelName: 20,
  parameterName: 20,
  parameterText: 100,
  areaName: 40,
  areaAddress: 100,
  downloadUrl: 500,
  partnerPaymentNote: 200,
} as const;

/** What one may apply to join as. */
export const JOIN_TYPES = ['区域代理', '合作商', '企业合作商'] as const;

/** The bounds of the mall's goods and of the settings, checked by the forms before the server judges them. */
export const CONSOLE_LIMITS = {
  /** Highest money price and delivery fee of one goods, in yuan. */
  goodsYuan: 100_000,
  /** Highest points price of one goods. */
  goodsPoints: 100_000_000,
  topPictures: 9,
  detailPictures: 20,
  appVersion: 999_999_999,
  pointsPerYuan: 1000,
  /** The collector application's fee, in yuan. */
  collectorFee: 100_000,
  /** Highest stock of one goods. */
  goodsStock: 1_000_000,
} as const;
