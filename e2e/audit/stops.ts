/** Every place a user reaches, as the demo users who reach it: the app's routes and the console's pages. */
import { ROUTES } from '../../app/src/shell/routes';
import { call } from '../harness/portal';
import type { RunningServer } from '../harness/server';
import type { Stop } from './axe';

const HOUSEHOLD = '13800000001';
const COLLECTOR = '13800000002';
const PARTNER = '13800000003';
const ENTERPRISE = '13800000004';
const AGENT = '13800000005';

/** Routes only someone signed out reaches. */
const SIGNED_OUT = new Set(['pages/my/register/register', 'pages/my/registerLogin/registerLogin', 'pages/my/Privacy/Privacy']);

/** Who reaches a route: its family's role, the household otherwise. */
function userOf(route: string): string | undefined {
  if (SIGNED_OUT.has(route)) return undefined;
  if (/^pages\/(receiving|HuiShouaddress2?)\/|pages\/home\/LineItem\//.test(route)) return COLLECTOR;
  if (/pages\/(home\/(initorder|submit|partner)|my\/(checkbill2?|billingdetails))\//.test(route)) return PARTNER;
  if (/pages\/home\/(shoppingmallfirm|Erecycle)\//.test(route)) return ENTERPRISE;
  if (/pages\/my\/quotation\//.test(route)) return AGENT;
  return HOUSEHOLD;
}

export interface DemoIds {
  mallGoods: string;
  pointsGoods: string;
}

/** Parameters some routes need, taken from the demo data. */
export async function demoIds(server: RunningServer): Promise<DemoIds> {
  const first = async (shopType: string) => {
    const { body } = await call<{ list: { id: number | string }[] }>(server, '/ShopGoods/page', {
      isPage: '1',
      page: '1',
      size: '1',
      'advancedSearch[shopType]': shopType,
    });
    return String(body.data?.list?.[0]?.id ?? '');
  };
  return { mallGoods: await first('shop'), pointsGoods: await first('dh') };
}

function queryOf(route: string, ids: DemoIds): string {
  if (route === 'pages/shopping/shopping/shopping') return `?id=${ids.mallGoods}`;
  if (route === 'pages/home/detailpage/detailpage') return `?id=${ids.pointsGoods}`;
  if (route === 'pages/shopping/confirm/confirm') return `?goodsId=${ids.mallGoods}&type=shop`;
  return '';
}

/** The screens most people meet first, then every other route in table order. */
const FIRST = [
  'pages/home/index/index',
  'pages/shopping/store/store',
  'pages/shoppingcart/shoppingc/shoppingc',
  'pages/my/index/index',
  'pages/my/register/register',
  'pages/my/registerLogin/registerLogin',
  'pages/home/order/order',
  'pages/home/shoppingmall/shoppingmall',
  'pages/receiving/sendorders/sendorders',
  'pages/receiving/myorder/myorder',
  'pages/home/LineItem/LineItem',
  'pages/shopping/confirm/confirm',
];

const CONSOLE_PAGES = [
  '/signin',
  '/',
  '/reviews',
  '/join-us',
  '/recycling-orders',
  '/shop-orders',
  '/settlement',
  '/users',
  '/ledger',
  '/goods-types',
  '/prices',
  '/price-history',
  '/price-batches',
  '/shop-categories',
  '/shop-goods',
  '/banners',
  '/areas',
  '/exports',
  '/operators',
  '/audit',
  '/settings',
  '/password',
];

export function stops(ids: DemoIds): Stop[] {
  const rest = ROUTES.map((r) => r.path as string).filter((p) => !FIRST.includes(p));
  const app: Stop[] = [...FIRST, ...rest].map((route) => ({
    name: `app ${routeName(route)}`,
    where: 'app',
    path: route + queryOf(route, ids),
    user: userOf(route),
  }));
  const desk: Stop[] = CONSOLE_PAGES.map((p) => ({ name: `console ${p}`, where: 'console', path: p, user: p === '/signin' ? undefined : 'admin' }));
  return [...app, ...desk];
}

/** "home/index" for pages/home/index/index; the file too where it differs from its folder (my/payment/payment2). */
function routeName(route: string): string {
  const [, ...rest] = route.split('/');
  const file = rest.pop();
  return file === rest.at(-1) ? rest.join('/') : [...rest, file].join('/');
}
