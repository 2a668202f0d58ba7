import type { MapAction } from './detail';

/** What sets the order screens apart; everything else is the same block. */
export interface DetailVariant {
  /** Route parameter holding the order id. */
  idParam: string;
  /** Route parameter shown as "下单时间"; none shows no such row. */
  timeParam?: string;
  /** The request channel's error toast. */
  showTip: boolean;
  map: MapAction;
  photoLabel: boolean;
  takenTime: boolean;
  sha: 'chain' | 'hash' | 'none';
  /** The settled goods lines and their total. */
  bill: boolean;
  /** The button that goes on to weighing. */
  weigh: boolean;
  /** Why the order was cancelled and by whom, told to the household ("由您取消"). */
  cancellation: boolean;
}

export type DetailKey = 'householdBill' | 'householdView' | 'dispatched' | 'taken' | 'settled';

const base = { showTip: true, photoLabel: false, takenTime: false, sha: 'none', bill: false, weigh: false, cancellation: false } as const;

export const DETAIL_VARIANTS: Readonly<Record<DetailKey, DetailVariant>> = {
  // pages/my/orderdetailstakeoff
  householdBill: { ...base, idParam: 'id', showTip: false, map: 'locateReport', sha: 'chain', bill: true, cancellation: true },
  // pages/my/ordermdetails
  householdView: { ...base, idParam: 'id', showTip: false, map: 'screen', photoLabel: true, sha: 'chain', cancellation: true },
  // pages/receiving/orderdetails
  dispatched: { ...base, idParam: 'billId', timeParam: 'cretime', map: 'locate' },
  // pages/receiving/orderdetailstake
  taken: { ...base, idParam: 'id', timeParam: 'time', map: 'locate', takenTime: true, weigh: true },
  // pages/receiving/orderdetailstakeoff
  settled: { ...base, idParam: 'accomplishId', timeParam: 'time', map: 'locate', takenTime: true, sha: 'hash', bill: true },
};
