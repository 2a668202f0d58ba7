import { DEFAULT_TOAST_MS } from '@/shell/feedback';
import type { ParamInput, RouteParams } from '@/shell/url';
import type { RoutePath } from '@/shell/routes';
import type { AddressRecord } from './model';

export type VariantKey = 'booking' | 'workAddress' | 'homeAddress' | 'addressBook' | 'mall' | 'cart' | 'spare';
export type Family = 'list' | 'new' | 'edit';

/** A route parameter the screens carry untouched, and the state field that keeps it. */
export interface Carried {
  param: string;
  field: string;
}

/** How a form returns: back to the list below, or a fresh list of the variant in its own place. */
export interface Return {
  to: 'back' | 'list';
  /** ms after the toast; 0 is at once. */
  delay: number;
}

export interface Notice {
  text: string;
  ms: number;
}

export interface AddressVariant {
  /** First level below pages. */
  group: string;
  list: RoutePath;
  newAddress: RoutePath;
  editAddress: RoutePath;
  /** Kept on load and handed on; the list hands them to its pick target. */
  carried: readonly Carried[];
  /** The forms get the carried parameters too and hand them back to the list. */
  formsCarry: boolean;
  /** What a tap on an entry does; null: the list only manages. */
  pick: null | {
    path: RoutePath;
    params: (e: AddressRecord, carried: RouteParams) => ParamInput;
    /** Opened without any carried parameter (the settings screen), a tap does nothing. */
    onlyWhenCarried?: boolean;
  };
  openEdit: 'push' | 'replace';
  openNew: 'push' | 'replace';
  /** End of the region row: an icon, or the character "›". */
  arrow: 'icon' | 'text';
  added: { ok: Notice; fail: Notice; then: Return };
  edited: Return;
}

// The three paths of a group as literal types, so that a group without such routes fails the typecheck.
const paths = <G extends string, S extends '' | 'two'>(group: G, suffix: S) => ({
  group,
  list: `pages/${group}/address/address${suffix}` as const,
  newAddress: `pages/${group}/newaddress/newaddress${suffix}` as const,
  editAddress: `pages/${group}/updateaddress/updateaddress${suffix}` as const,
});

const same = (...names: string[]): Carried[] => names.map((n) => ({ param: n, field: n }));

// Lists whose forms return to them by back share this form behaviour.
const byBack = {
  formsCarry: false,
  openEdit: 'push',
  openNew: 'push',
  arrow: 'icon',
  added: { ok: { text: '添加成功', ms: 1000 }, fail: { text: '添加失败', ms: 1000 }, then: { to: 'back', delay: 1000 } },
  edited: { to: 'back', delay: 1000 },
} as const;

export const VARIANTS: Readonly<Record<VariantKey, AddressVariant>> = {
  booking: {
    ...paths('my', ''),
    ...byBack,
    carried: same('zname', 'yname', 'price', 'zid', 'yid'),
    pick: {
      path: 'pages/home/order/order',
      params: (e, c) => ({
        addresId: e.id,
        addressname: e.name,
        addressphone: e.phone,
        addressfullAddress: e.fullAddress,
        zname: c.zname,
        yname: c.yname,
        price: c.price,
        zid: c.zid,
        yid: c.yid,
      }),
      onlyWhenCarried: true,
    },
    edited: { to: 'back', delay: 0 },
  },
  workAddress: {
    ...paths('HuiShouaddress', ''),
    ...byBack,
    carried: [],
    pick: {
      path: 'pages/receiving/Uinformation/Uinformation',
      params: (e) => ({ workAddress: e.fullAddress, workAddressFk: e.id }),
    },
  },
  homeAddress: {
    ...paths('HuiShouaddress2', ''),
    ...byBack,
    carried: [],
    pick: {
      path: 'pages/receiving/Uinformation/Uinformation',
      params: (e) => ({ homeAddress: e.fullAddress, homeAddressFk: e.id }),
    },
  },
  addressBook: {
    ...paths('indexaddress', ''),
    ...byBack,
    carried: [],
    pick: null,
  },
  mall: {
    ...paths('shopping', 'two'),
    carried: [
      { param: 'goodsId', field: 'dataId' },
      { param: 'type', field: 'goodsType' },
      { param: 'kd', field: 'kd' },
    ],
    formsCarry: true,
    pick: {
      path: 'pages/shopping/confirm/confirm',
      params: (e, c) => ({ name: e.name, phone: e.phone, full: e.fullAddress, goodsId: c.goodsId, id: e.id, type: c.type, kd: c.kd }),
    },
    openEdit: 'replace',
    openNew: 'replace',
    arrow: 'text',
    added: {
      ok: { text: '添加成功', ms: DEFAULT_TOAST_MS },
      fail: { text: '添加失败', ms: DEFAULT_TOAST_MS },
      then: { to: 'list', delay: 1000 },
    },
    edited: { to: 'list', delay: 1000 },
  },
  cart: {
    ...paths('shoppingcart', 'two'),
    carried: same('sum', 'shu', 'ids', 'kd'),
    formsCarry: true,
    pick: {
      path: 'pages/shoppingcart/shoppingpromt/shoppingpromt',
      params: (e, c) => ({ name: e.name, phone: e.phone, full: e.fullAddress, addressFk: e.id, sum: c.sum, shu: c.shu, ids: c.ids, kd: c.kd }),
    },
    openEdit: 'replace',
    openNew: 'push',
    arrow: 'text',
    added: {
      ok: { text: '提交成功', ms: DEFAULT_TOAST_MS },
      fail: { text: '提交失败', ms: DEFAULT_TOAST_MS },
      then: { to: 'list', delay: 0 },
    },
    edited: { to: 'list', delay: 0 },
  },
  // A copy that no screen opens: it manages like the address book.
  spare: {
    ...paths('home', 'two'),
    ...byBack,
    carried: [],
    pick: null,
  },
};

/** Every address route: which family and variant draws it. */
export const ADDRESS_ROUTES: Readonly<Record<string, { family: Family; variant: VariantKey }>> = Object.fromEntries(
  (Object.entries(VARIANTS) as [VariantKey, AddressVariant][]).flatMap(([variant, v]) => [
    [v.list, { family: 'list', variant }],
    [v.newAddress, { family: 'new', variant }],
    [v.editAddress, { family: 'edit', variant }],
  ]),
);

/** Keeps the carried parameters of a route under the screen's field names (`dataId`, `goodsType`, ...). */
export function keepCarried(v: AddressVariant, params: RouteParams): Record<string, string | undefined> {
  return Object.fromEntries(v.carried.map((c) => [c.field, params[c.param]]));
}

/** Hands the kept values on under their parameter names; one that never came stays absent. */
export function handOnCarried(v: AddressVariant, kept: Record<string, string | undefined>): RouteParams {
  const out: RouteParams = {};
  for (const c of v.carried) {
    const value = kept[c.field];
    if (value !== undefined) out[c.param] = value;
  }
  return out;
}
