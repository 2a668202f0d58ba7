import type { ListData } from './envelope';
import type { UserRecord, RoleText } from './user';
import type { ShopOrderCounts, WxNewIdentity } from './accountAnswers';
import type { PayState, PaySystem, SandboxPayOrder, WxPayOrder } from './payment';
import { PAY_STATE_PATH, SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH } from './payment';
import type { CollectionMode, OrderKind, PointLogRow, RecoverOrderCreated, RecoverOrderDetail, RecoverOrderRow, RecoverState } from './recoverOrder';
import type { PartnerOrderCreated, PartnerOrderDetail, PartnerOrderRow } from './partnerOrder';
import type {
  AddressRow,
  AgentArea,
  ApplicationCreated,
  CarouselPlacement,
  CarouselRow,
  CollectorApplication,
  CollectorRecord,
  EnterpriseRecord,
  GoodsTypeRow,
  PartnerRecord,
  RegionRow,
  StationRow,
} from './answers';
import type { CartAnswer, ShopCategoryRow, ShopGoodsOrder, ShopGoodsRecord, ShopGoodsRow, ShopKind } from './shopCatalogue';

// Every form field travels as text; these are the values the app may hand for one.
/** A number, or its text (ids read back from route parameters are texts). */
export type NumberField = number | string;
/** Sent as "true" / "false". */
export type FlagField = boolean | 'true' | 'false';
/** Sent as "0" / "1". */
export type BitField = 0 | 1 | '0' | '1';

/** Fields sent under the `data[...]` wrapper, e.g. "data[name]". */
export type DataForm<T> = { [K in keyof T as K extends string ? `data[${K}]` : never]: T[K] };

/** Several values sent as one field, joined by ",". */
export type ListField = string | readonly string[];

// Forms are type aliases, not interfaces, so that each is also a plain record of fields.

/** The list convention: "isPage" false answers every row; else `page` (from 1) and `size`. */
export type ListForm = {
  isPage?: FlagField;
  page?: NumberField;
  size?: NumberField;
};

/** A form without fields: sending one is a mistake ({} alone would take any). */
export type NoForm = { [field: string]: never };
type ById = { id: NumberField };

type AddressForm = {
  name: string;
  phone: string;
  info: string;
  provinceFk: NumberField;
  cityFk: NumberField;
  countyFk: NumberField;
  defaultAdd: BitField;
  flag?: string;
};

/**
 * Every /portal endpoint the app posts to: its path, the form it sends and the `data` of the envelope it is
 * answered with. The app's `post` and the server's registration are both typed by this one map.
 */
export interface Endpoints {
  '/UserInfo/getSet': { form: { code: string }; answer: string };
  /** null: wrong phone or password. */
  '/UserInfo/userLogin': { form: DataForm<{ phone: string; password: string }>; answer: UserRecord | null };
  /** `from`: "mp" for a code of the 公众号's 网页授权, else the packaged app's (or the sandbox's) code. */
  '/UserInfo/userLoginByWxUnionId': { form: { code: string; from?: 'mp' | 'app' }; answer: UserRecord | WxNewIdentity };
  '/UserInfo/logout': { form: NoForm; answer: true };
  '/UserInfo/getUser': { form: NoForm; answer: UserRecord };
  '/UserInfo/getUserRole': { form: ById; answer: RoleText[] };
  '/UserInfo/getUserPoint': { form: ById; answer: number };
  '/UserInfo/sendSmsByPhone': { form: { phone: string }; answer: true };
  '/UserInfo/sendSms': { form: NoForm; answer: true };
  '/UserInfo/region': {
    form: { phone: string; pwd: string; code: string; openId?: string; unionId?: string; wxTicket?: string };
    answer: UserRecord;
  };
  '/UserInfo/updatePwd': { form: ById & { pwd: string; code: string }; answer: true };
  '/UserInfo/updatePhone': { form: ById & { phone: string; code: string }; answer: true };
  '/UserInfo/checkPointPassword': { form: { pwd: string; code: string }; answer: true };
  /** Starts the cooling period of the account's cancellation; answers when the account will be erased (ISO time). */
  '/UserInfo/cancelAccount': { form: { code: string }; answer: string };
  '/UserInfo/withdrawCancel': { form: NoForm; answer: true };
  '/UserInfo/verifyPointPassword': { form: { pwd: string }; answer: true };
  '/UserInfo/updateImg': { form: ById & { img: ListField }; answer: true };
  '/UserInfo/updateNickName': { form: ById & { nickName: string }; answer: true };

  '/JoinUs/insert': { form: DataForm<{ name: string; phone: string; type: string }>; answer: number };

  '/RecoveryPerson/hasPerson': { form: NoForm; answer: CollectorRecord };
  '/RecoveryPerson/hasSq': { form: NoForm; answer: CollectorApplication | null };
  /** Answers the id of the area serving the address. */
  '/RecoveryPerson/checkParentRegion': { form: ById; answer: number };
  '/RecoveryPerson/insert': {
    form: DataForm<{
      userFk: NumberField;
      img1: ListField;
      img2: ListField;
      img3: ListField;
      wordAddressFk: NumberField;
      homeAddressFk: NumberField;
      idCord: string;
      birthday: string;
      name: string;
      parentRegionFk: NumberField;
    }>;
    answer: ApplicationCreated;
  };
  '/RecoveryPerson/toPayWeiXin': { form: ById & { system: PaySystem }; answer: WxPayOrder };
  /** A signed address (five minutes) of one of the caller's own document photos, which have no public address. */
  '/Oss/documentUrl': { form: { key: string }; answer: string };

  '/PartnerInfo/hasPartnerInfo': { form: NoForm; answer: PartnerRecord };
  /** `cdata`: the filed lines (PartnerFiledLine[]) as JSON text; `images`: photo keys joined by ",". */
  '/PartnerOrder/insert': {
    form: {
      partnerFk: NumberField;
      cartNumber: string;
      startTime: string;
      startPlace: string;
      images: ListField;
      parentEnterprise: NumberField;
      person: string;
      cdata: string;
    };
    answer: PartnerOrderCreated;
  };
  /** The caller's partner orders, newest first. */
  '/PartnerOrder/page': { form: ListForm; answer: ListData<PartnerOrderRow> };
  '/PartnerOrder/getDetail': { form: ById; answer: PartnerOrderDetail };
  '/EnterpriseInfo/hasEnterprise': { form: NoForm; answer: EnterpriseRecord };
  '/ParentRegion/hasParentRegion': { form: NoForm; answer: AgentArea[] };
  '/ParentRegion/getLocalParentRegion': { form: { lat: NumberField; lng: NumberField }; answer: StationRow[] };

  '/Address/page': { form: ListForm; answer: ListData<AddressRow> };
  '/Address/insert': { form: AddressForm; answer: number };
  '/Address/update': { form: AddressForm & ById; answer: true };
  '/Address/delete': { form: ById; answer: true };
  '/Address/getDefaultAddress': { form: NoForm; answer: (AddressRow & { full: string }) | null };
  '/RegionInfo/page': { form: NoForm; answer: ListData<RegionRow> };

  '/Carousel/page': { form: ListForm & { 'advancedSearch[type]'?: CarouselPlacement }; answer: ListData<CarouselRow> };
  '/GoodsType/page': { form: ListForm; answer: ListData<GoodsTypeRow> };

  '/RecoverOrder/insert': {
    form: DataForm<{
      appraisedPrice?: string;
      addressFk: NumberField;
      type: CollectionMode;
      orderType: OrderKind;
      goodsType: NumberField;
      goodsChileType: NumberField;
      recoverDate: string;
      recoverTime: string;
      notes?: string;
      /** Object keys joined by ",". */
      images?: string;
      pz?: BitField;
      stationFk?: NumberField;
    }>;
    answer: RecoverOrderCreated;
  };
  '/RecoverOrder/pageByUser': {
    form: ListForm & { 'advancedSearch[status]'?: RecoverState | ''; 'advancedSearch[search]'?: string };
    answer: ListData<RecoverOrderRow>;
  };
  '/RecoverOrder/delete': { form: ById & { msg: string }; answer: true };
  '/RecoverOrder/statusToW': { form: ById; answer: true };
  '/RecoverOrder/getDetail': { form: ById; answer: RecoverOrderDetail };
  '/RecoverOrder/pageByCenter': { form: ListForm; answer: ListData<RecoverOrderRow> };
  /** Orders offered to the calling collector. */
  '/RecoverOrder/countOrder': { form: NoForm; answer: number };
  '/RecoverOrder/checkOrder': { form: ById; answer: true };
  /** With paging fields a page under the list convention; with `status` alone the rows themselves, at most a page of the largest size. */
  '/RecoverOrder/personOrderList': { form: ListForm & { status: 'C' | 'W' | 'O' }; answer: ListData<RecoverOrderRow> | RecoverOrderRow[] };
  /** The calling collector's taken visits of today in the order to make them. */
  '/RecoverOrder/dayRoute': { form: NoForm; answer: DayRoute };
  /** `json`: the weighing lines (WeighingLine[]); `sum`: their exact total. */
  '/RecoverOrder/addGoods': { form: ById & { json: string; sum: string }; answer: true };

  '/UserPointLog/page': { form: ListForm; answer: ListData<PointLogRow> };

  '/GoodsTypeShop/page': { form: ListForm; answer: ListData<ShopCategoryRow> };
  /** Goods on sale of one kind; `min`/`max` bound the money price as typed, `search` is "%" + text + "%". */
  '/ShopGoods/page': {
    form: ListForm & {
      'advancedSearch[shopType]': ShopKind;
      'advancedSearch[goodsFk]'?: NumberField;
      'advancedSearch[min]'?: string;
      'advancedSearch[max]'?: string;
      'advancedSearch[search]'?: string;
      'advancedSearch[order]'?: ShopGoodsOrder | '';
    };
    answer: ListData<ShopGoodsRow>;
  };
  '/ShopGoods/getDetail': { form: ById; answer: ShopGoodsRecord };
  /** Answers the id of the line, new or grown. */
  '/ShopCar/insert': { form: DataForm<{ goodsFk: NumberField; num: NumberField; type: string }>; answer: number };
  '/ShopCar/page': { form: NoForm; answer: CartAnswer };
  '/ShopCar/updateNum': { form: ById & { num: NumberField }; answer: true };
  '/ShopCar/delete': { form: ById; answer: true };

  /** One unit of a goods whose whole price is points (no money, no fee), paid at once with the payment password digest. */
  '/ShopOrder/pointPay': { form: { addressFk: NumberField; goodsFk: NumberField; goodsType: string; notes?: string; pwd: string }; answer: true };
  /** One unit of a goods; answers the app payment of its order ("W" until paid). */
  '/ShopOrder/shopGoods': {
    form: { addressFk: NumberField; goodsFk: NumberField; goodsType: string; notes?: string; system: PaySystem };
    answer: WxPayOrder;
  };
  /** `shopCarFks`: cart line ids joined by ","; one order per line, one payment for all. */
  '/ShopOrder/shopCar': { form: { addressFk: NumberField; shopCarFks: string; system: PaySystem }; answer: WxPayOrder };
  '/ShopOrder/page': {
    form: ListForm & { 'advancedSearch[status]'?: ShopOrderState | ''; 'advancedSearch[search]'?: string };
    answer: ListData<ShopOrderRow>;
  };
  '/ShopOrder/countOrder': { form: NoForm; answer: ShopOrderCounts };
  '/ShopOrder/tipOrder': { form: ById; answer: true };
  '/ShopOrder/endOrder': { form: ById; answer: true };

  [SANDBOX_PAY_PATH]: { form: { prepayid: string }; answer: true };
  [SANDBOX_ORDER_PATH]: { form: { prepayid: string }; answer: SandboxPayOrder };
  [PAY_STATE_PATH]: { form: { outTradeNo: string }; answer: PayState };
}

export type EndpointPath = keyof Endpoints;
export type FormOf<P extends EndpointPath> = Endpoints[P]['form'];
export type AnswerOf<P extends EndpointPath> = Endpoints[P]['answer'];

/** The endpoints that answer a list under the list convention (beside fields of their own, such as the shop kind), and the rows they list. */
export type ListPath = {
  [P in EndpointPath]: [Extract<AnswerOf<P>, ListData<unknown>>] extends [never] ? never : ListForm extends Partial<FormOf<P>> ? P : never;
}[EndpointPath];
export type RowOf<P extends ListPath> = Extract<AnswerOf<P>, ListData<unknown>> extends ListData<infer R> ? R : never;

/** Shop order letters: W unpaid, O paid (waiting for dispatch), H dispatched, P received, C closed unpaid. */
export const SHOP_ORDER_STATES = ['W', 'O', 'H', 'P', 'C'] as const;
export type ShopOrderState = (typeof SHOP_ORDER_STATES)[number];

/** One order of "/ShopOrder/page"; `money` is what was paid in yuan (fee included), `point` the points. */
export interface ShopOrderRow {
  id: number;
  num: string;
  status: ShopOrderState;
  statusName: string;
  goodsImg: string;
  goodsName: string;
  numbers: number;
  cretime: string;
  /** Courier tracking number; empty until dispatched. */
  kdNum: string;
  notes: string;
  point: number;
  money: string;
}

/** One visit of the day route; `num` is its place in the route (1, 2, 3 …). */
export interface DayRouteStop {
  id: number;
  num: number;
  recoverTime: string;
  fullAddress: string;
  /** null when the address could not be placed on the map. */
  lat: number | null;
  lng: number | null;
  /** Metres from the previous point (the station for the first), null without a place. */
  distance: number | null;
}

/** "/RecoverOrder/dayRoute": today's taken visits by time slot, then nearest first from the station on. */
export interface DayRoute {
  /** The Asia/Shanghai day, "YYYY-MM-DD". */
  day: string;
  station: { name: string; lat: number; lng: number } | null;
  stops: DayRouteStop[];
  /** Metres over every known leg. */
  total: number;
}

/** The picture upload: a multipart body, outside the form map; answers the object key. */
export const UPLOAD_PATH = '/Oss/uploadFile';
