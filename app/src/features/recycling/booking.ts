import { VISIT_SLOTS, type FormOf, type OrderKind } from '@slt/contract';

export const SLOTS: readonly string[] = VISIT_SLOTS;
export const UPLOAD_FOLDER = 'portal/upload/order/other';
export const MAX_PHOTOS = 9;
export const CONFIRMATION_PATH = 'pages/home/Expected/Expected';
export const ADDRESS_LIST_PATH = 'pages/my/address/address';

/** Today, the picker's bounds and the Date values the picker takes: all on the Shanghai calendar. */
export { bookingPickerBounds as dayBounds, dayAsLocalDate, shanghaiDate } from '@slt/contract';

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
  orderType: OrderKind;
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
export function bookingFields(b: BookingInput): FormOf<'/RecoverOrder/insert'> {
  return {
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
    // station mode only; an undefined field is not sent
    'data[stationFk]': b.door ? undefined : b.stationId,
  };
}
