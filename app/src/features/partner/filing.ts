import {
  GOODS_KINDS,
  PARTNER_ORDER_LIMITS,
  shanghaiDateTime,
  type FormOf,
  type GoodsKind,
  type PartnerFiledLine,
  type PartnerRecord,
  type UploadFolder,
} from '@slt/contract';

/** The kinds a partner files, in picker order; a line names its kind by position. */
export const PARTNER_GOODS: readonly GoodsKind[] = GOODS_KINDS;
export const UPLOAD_FOLDER: UploadFolder = 'portal/upload/order/other';
/** The hint beside the uploader promises three photos, and the server takes no more. */
export const MAX_PHOTOS = PARTNER_ORDER_LIMITS.photos;
export const CAMERA_ICON = 'portal/static/1594968460344.png';
export const CONFIRMATION_PATH = 'pages/home/submit/submit';
export const BILLS_PATH = 'pages/my/billingdetails/billingdetails';
export const BILL_PATH = 'pages/my/checkbill2/checkbill2';
/** How long "提交成功" shows before the confirmation takes the filing screen's place. */
export const CONFIRMATION_DELAY_MS = 1000;

export const kindAt = (goodsIndex: number): GoodsKind => PARTNER_GOODS[goodsIndex] ?? PARTNER_GOODS[0];

/** The line the goods panel adds: the kind's category, the quantity, the kind's position, the quantity again. */
export function filedLine(goodsIndex: number, number: string): PartnerFiledLine {
  return { goodsTypeFk: kindAt(goodsIndex).id, numbers: number, goodsIndex, number };
}

/** The goods panel's check; the quantity is taken as typed once it is not empty. */
export const lineProblem = (number: string): string | null => (number === '' ? '不能为空' : null);

export const NO_LINES = '回收物品不能为空!';

/** What the filing screen hands over besides the partner record. */
export interface FilingInput {
  carter: string;
  times: string;
  origin: string;
  signer: string;
  sher: readonly string[];
  lines: readonly PartnerFiledLine[];
}

/**
 * The insert form, fields in the order the server expects them. A missing partner record sends its two fields
 * empty: the server decides.
 */
export function filingFields(partner: Partial<PartnerRecord>, f: FilingInput): FormOf<'/PartnerOrder/insert'> {
  return {
    partnerFk: partner.id ?? '',
    cartNumber: f.carter,
    startTime: f.times,
    startPlace: f.origin,
    images: f.sher.join(','),
    parentEnterprise: partner.parentEnterpriseFk ?? '',
    person: f.signer,
    cdata: JSON.stringify(f.lines),
  };
}

/** The departure time a new filing starts with: now on the Shanghai wall clock, "YYYY-MM-DD HH:MI". */
export const departureNow = (now: Date): string => shanghaiDateTime(now).slice(0, 16);
