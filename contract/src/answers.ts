// Records that endpoints answer and that no other part of the contract names. Type aliases, not interfaces,
// so that a screen may also read each as a plain record.

/** One entry of the caller's address book, with the names of its regions and the whole line. */
export type AddressRow = {
  id: number;
  name: string;
  phone: string;
  info: string;
  provinceFk: number;
  cityFk: number;
  countyFk: number;
  province: string;
  city: string;
  county: string;
  /** 1 for the default entry, else 0. */
  defaultAdd: number;
  flag: string;
  fullAddress: string;
};

/** One region of the tree; `pid` 0 for a province. */
export type RegionRow = {
  id: number;
  pid: number;
  name: string;
};

/** A recycling station near a point, `distance` in whole metres. */
export type StationRow = {
  id: number;
  name: string;
  fullAddress: string;
  lat: number;
  lng: number;
  addressFk: number;
  distance: number;
};

export type CarouselPlacement = 'index' | 'shop';

export type CarouselRow = {
  id: number;
  img: string;
  type: CarouselPlacement;
};

/** A recycling category; `pid` 0 for a main one. A role price the caller may not see is null. */
export type GoodsTypeRow = {
  id: number;
  pid: number;
  name: string;
  img: string;
  todayPrice: string | null;
  todayPriceByEnterprise: string | null;
  todayPriceByPartner: string | null;
  todayPriceBySelf: string | null;
  unit: string;
};

/** The caller as an approved collector; `img` is his certificate picture. */
export type CollectorRecord = {
  id: number;
  name: string;
  certNo: string | null;
  img: string;
};

export type CollectorApplicationState = 'unpaid' | 'review' | 'approved' | 'rejected';

/** The caller's latest collector application. */
export type CollectorApplication = {
  id: number;
  status: CollectorApplicationState;
  /** Why the operators turned it down; "" unless it is rejected. */
  rejectReason: string;
};

/** A recorded collector application and the fee it is to pay, yuan as decimal text. */
export type ApplicationCreated = {
  dataFk: number;
  money: string;
};

export type PartnerRecord = {
  id: number;
  name: string;
  parentEnterpriseFk: number | null;
  parentEnterpriseName: string;
};

export type EnterpriseRecord = {
  id: number;
  enterpriseFk: number;
  enterpriseName: string;
};

/** An area a regional agent looks after. */
export type AgentArea = {
  id: number;
  name: string;
};
