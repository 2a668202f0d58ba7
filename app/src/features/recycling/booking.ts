import { VISIT_SLOTS } from '@slt/contract';
import type { FormFields } from '../../channel/form';

export const SLOTS: readonly string[] = VISIT_SLOTS;
export const UPLOAD_FOLDER = 'portal/upload/order/other';
export const MAX_PHOTOS = 9;
export const CONFIRMATION_PATH = 'pages/home/Expected/Expected';
export const ADDRESS_LIST_PATH = 'pages/my/address/address';

const two = (n: number) => String(n).padStart(2, '0');

/** A calendar day of the phone's own clock as "YYYY-MM-DD". */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The same month and day `years` away; 29 February falls back to the 28th in a common year. */
export function shiftYears(d: Date, years: number): Date {
  const y = d.getFullYear() + years;
  const last = new Date(y, d.getMonth() + 1, 0).getDate();
  return new Date(y, d.getMonth(), Math.min(d.getDate(), last));
}

/** Day picker bounds: today's month and day 60 years back and 2 years ahead. */
export function dayBounds(today: Date): { startDate: string; endDate: string } {
  return { startDate: dayText(shiftYears(today, -60)), endDate: dayText(shiftYears(today, 2)) };
}

export function parseDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, (m ?? 1) - 1, d ?? 1);
}

export interface BookingAddress {
  id?: string | number;
  name?: string;
  phone?: string;
  fullAddress?: string;
}

export interface BookingInput {
  price: string;
  address: BookingAddress;
  door: boolean;
  orderType: string;
  zid: string;
  yid: string;
  date: string;
  slot: string;
  notes: string;
  photos: readonly string[];
  certificate: boolean;
  /** The chosen station in station mode. */
  stationId?: number | string;
}

/** The insert form, fields in the order the server expects them. */
export function bookingFields(b: BookingInput): FormFields {
  const fields: FormFields = {
    'data[appraisedPrice]': b.price,
    'data[addressFk]': b.address.id ?? '',
    'data[type]': b.door ? '上门回收' : '门店回收',
    'data[orderType]': b.orderType,
    'data[goodsType]': b.zid,
    'data[goodsChileType]': b.yid,
    'data[recoverDate]': b.date,
    'data[recoverTime]': b.slot,
    'data[notes]': b.notes,
    'data[images]': b.photos.join(','),
    'data[pz]': b.certificate ? 1 : 0,
  };
  if (!b.door && b.stationId !== undefined) fields['data[stationFk]'] = b.stationId;
  return fields;
}
