/** One registered screen. `path` names the screen everywhere in the app. */
export interface RouteDef {
  path: RoutePath;
  /** Title bar text; custom-navigation screens have none. */
  title: string;
  tab: boolean;
  pullDown: boolean;
  /** The screen draws its whole surface itself: no title bar. */
  custom: boolean;
}

// path, title, flags: t = tab screen, p = pull-down refresh, c = custom navigation.
// Order is registration order; the first entry is the entry screen.
const TABLE = [
  ['pages/home/index/index', '拾绿通', 't'],
  ['pages/my/register/register', '账号密码登录'],
  ['pages/my/Privacy/Privacy', '隐私协议'],
  ['pages/receiving/Udocuments/Udocuments', '上传证件'],
  ['pages/my/ApMap/ApMap', '地图'],
  ['pages/my/registerLogin/registerLogin', '注册'],
  ['pages/HuiShouaddress/address/address', '地址列表'],
  ['pages/HuiShouaddress/newaddress/newaddress', '添加地址'],
  ['pages/HuiShouaddress/updateaddress/updateaddress', '修改地址'],
  ['pages/my/ordermdetails/ordermdetails', '订单详情'],
  ['pages/HuiShouaddress2/address/address', '地址列表'],
  ['pages/HuiShouaddress2/newaddress/newaddress', '添加地址'],
  ['pages/HuiShouaddress2/updateaddress/updateaddress', '修改地址'],
  ['pages/home/initorder/initorder', '发起订单'],
  ['pages/my/integral/integral', '积分明细', 'p'],
  ['pages/receiving/location/location', '定位'],
  ['pages/my/share/share', '分享'],
  ['pages/shopping/store/store', '二手商城', 'tp'],
  ['pages/home/conversion/conversion', '兑换商城', 'p'],
  ['pages/home/LineItem/LineItem', '订单详情'],
  ['pages/home/recycle/recycle', '输入回收物品'],
  ['pages/my/checkbill2/checkbill2', '核算账单'],
  ['pages/my/checkbill/checkbill', '核算账单'],
  ['pages/my/billingdetails/billingdetails', '账单详情'],
  ['pages/home/order/order', '确认订单'],
  ['pages/home/paymentpage/paymentpage', '确认兑换'],
  ['pages/home/address/addresstwo', '选择地址'],
  ['pages/home/updateaddress/updateaddresstwo', '修改地址'],
  ['pages/home/newaddress/newaddresstwo', '添加地址'],
  ['pages/receiving/myorder/myorder', '我的订单', 'p'],
  ['pages/home/detailpage/detailpage', '商品详情'],
  ['pages/home/shoppingmallfirm/shoppingmallfirm', '选择回收物品'],
  ['pages/home/offer/offer', '回收价格参考'],
  ['pages/receiving/Uinformation/Uinformation', '完善个人信息'],
  ['pages/receiving/payment/payment', '缴纳费用'],
  ['pages/my/orderm/orderm', '订单管理'],
  ['pages/receiving/certificate/certificate', '回收人员证件'],
  ['pages/indexaddress/address/address', '地址'],
  ['pages/indexaddress/newaddress/newaddress', '添加地址'],
  ['pages/indexaddress/updateaddress/updateaddress', '修改地址'],
  ['pages/receiving/orderdetailstake/orderdetailstake', '订单详情'],
  ['pages/receiving/orderdetailstakeoff/orderdetailstakeoff', '订单详情'],
  ['pages/my/orderdetailstakeoff/orderdetailstakeoff', '订单详情'],
  ['pages/receiving/orderdetails/orderdetails', '订单详情'],
  ['pages/receiving/sendorders/sendorders', '最新派单', 'p'],
  ['pages/home/shoppingmall/shoppingmall', '选择回收物品'],
  ['pages/my/Registration/Registration', ' '],
  ['pages/shoppingcart/shoppingc/shoppingc', '购物车', 'tp'],
  ['pages/my/order/order', '回收订单'],
  ['pages/shoppingcart/shoppingpromt/shoppingpromt', '确认支付'],
  ['pages/shoppingcart/updateaddress/updateaddresstwo', '修改地址'],
  ['pages/shoppingcart/newaddress/newaddresstwo', '添加地址'],
  ['pages/shoppingcart/address/addresstwo', '选择地址'],
  ['pages/home/location/location', '地图'],
  ['pages/my/set/set', '设置'],
  ['pages/my/payment/payment2', '支付'],
  ['pages/shopping/confirm/confirm', '确认订单'],
  ['pages/shopping/shopping/shopping', '商品详情'],
  ['pages/my/payment/payment', '支付'],
  ['pages/my/ubinding/ubinding', '绑定手机'],
  ['pages/shopping/updateaddress/updateaddresstwo', '修改地址'],
  ['pages/shopping/newaddress/newaddresstwo', '新增地址'],
  ['pages/my/xloginpw/xloginpw', '修改绑定手机'],
  ['pages/my/ulogin/ulogin', '修改登录密码'],
  ['pages/my/changepw/changepw', '修改支付密码'],
  ['pages/my/cancel/cancel', '注销账号'],
  ['pages/my/newaddress/newaddress', '新增收货地址'],
  ['pages/my/updateaddress/updateaddress', '修改收货地址'],
  ['pages/my/address/address', '收获地址'],
  ['pages/receiving/certificate2/certificate2', '回收证书'],
  ['pages/my/personal/personal', '个人信息'],
  ['pages/home/partner/partner', '合作商'],
  ['pages/home/accessory/accessory', '附近商家'],
  ['pages/home/submit/submit', '', 'c'],
  ['pages/home/Erecycle/Erecycle', '选择回收物品'],
  ['pages/shopping/address/addresstwo', '选择地址'],
  ['pages/home/Expected/Expected', '', 'c'],
  ['pages/home/version/version', '下载更新'],
  ['pages/my/quotation/quotation', '内部人员报价'],
  ['pages/my/index/index', '我的', 'tp'],
  ['pages/my/JoinUs/JoinUs', '加入我们', 'p'],
  ['pages/my/JoinUs/JoinUs1', '加入我们', 'p'],
] as const satisfies ReadonlyArray<readonly [string, string, string?]>;

/** A registered route path: a misspelt path in a navigation call fails the typecheck. */
export type RoutePath = (typeof TABLE)[number][0];

/** What the navigation operations take: a route path, optionally with its parameters as a query. */
export type RouteTarget = RoutePath | `${RoutePath}?${string}`;

export const ROUTES: readonly RouteDef[] = TABLE.map(([path, title, flags = '']: readonly [RoutePath, string, string?]) => ({
  path,
  title,
  tab: flags.includes('t'),
  pullDown: flags.includes('p'),
  custom: flags.includes('c'),
}));

export const ENTRY_PATH = TABLE[0][0];

const byPath = new Map<string, RouteDef>(ROUTES.map((r) => [r.path, r]));

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path);
}

/** Narrows a path that arrives as text (the address bar, a server answer) to a registered one. */
export function isRoutePath(path: string): path is RoutePath {
  return byPath.has(path);
}

/** Tab bar entries in bar order; `icon` names the drawing under assets/tabbar. */
export interface TabDef {
  text: string;
  path: RoutePath;
  icon: string;
  selectedIcon: string;
}

export const TABS: readonly TabDef[] = [
  { text: '首页', path: 'pages/home/index/index', icon: 'index', selectedIcon: 'index2' },
  { text: '二手商城', path: 'pages/shopping/store/store', icon: 'shop', selectedIcon: 'shop2' },
  { text: '购物车', path: 'pages/shoppingcart/shoppingc/shoppingc', icon: 'shopping', selectedIcon: 'shopping2' },
  { text: '我的', path: 'pages/my/index/index', icon: 'wode', selectedIcon: 'wode2' },
];

export const TAB_BAR_STYLE = {
  color: '#7A7E83',
  selectedColor: '#3cc51f',
  backgroundColor: '#ffffff',
  borderTop: 'rgba(0,0,0,0.4)',
  height: '50px',
} as const;
