/**
 * Runs axe-core in Chromium over the app's routes (375×812, as the demo users who reach them) and the console's pages
 * (1366×768, as admin), and prints the failing elements by impact per page and in total, with the rule ids.
 * A script, not a test: the browser suite tests/accessibility.test.ts holds the pages that already pass.
 *
 *   npm run build && npm run audit:a11y        (A11Y_ONLY=<text>[,<text>…] audits the pages whose name contains one;
 *                                               A11Y_JSON=<file> also writes every finding there)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROUTES } from '../../app/src/shell/routes';
import { desktopContext, launch, phoneContext } from '../harness/browser';
import { call } from '../harness/portal';
import { ROOT } from '../harness/paths';
import { startServer, type RunningServer } from '../harness/server';
import { countByImpact, IMPACTS, open, prepare, runAxe, type Finding, type Stop } from './axe';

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

interface DemoIds {
  mallGoods: string;
  pointsGoods: string;
}

/** Parameters some routes need, taken from the demo data. */
async function demoIds(server: RunningServer): Promise<DemoIds> {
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

function stops(ids: DemoIds): Stop[] {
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

const pad = (s: string | number, n: number) => String(s).padEnd(n);

async function main(): Promise<void> {
  for (const dist of ['app', 'console']) {
    if (!fs.existsSync(path.join(ROOT, dist, 'dist', 'index.html'))) throw new Error(`${dist}/dist is missing: run \`npm run build\` first`);
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-a11y-'));
  const server = await startServer({ dataDir: path.join(tmp, 'data') });
  const browser = await launch();
  const only = process.env.A11Y_ONLY;
  const all: { stop: Stop; findings: Finding[]; error?: string }[] = [];
  try {
    const ids = await demoIds(server);
    for (const stop of stops(ids).filter((s) => !only || only.split(',').some((o) => s.name.includes(o)))) {
      const ctx = stop.where === 'app' ? await phoneContext(browser) : await desktopContext(browser);
      try {
        await prepare(ctx, server, stop);
        const page = await open(ctx, server, stop);
        const findings = await runAxe(page);
        all.push({ stop, findings });
        const c = countByImpact(findings);
        console.log(`${pad(stop.name, 44)} ${IMPACTS.map((i) => `${i} ${pad(c[i], 3)}`).join(' ')} ${findings.map((f) => `${f.id}×${f.nodes}`).join(' ')}`);
      } catch (e) {
        all.push({ stop, findings: [], error: String(e) });
        console.log(`${pad(stop.name, 44)} could not be audited: ${String(e).split('\n')[0]}`);
      } finally {
        await ctx.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  for (const where of ['app', 'console'] as const) {
    const mine = all.filter((r) => r.stop.where === where);
    const total = countByImpact(mine.flatMap((r) => r.findings));
    const rules = new Map<string, number>();
    for (const f of mine.flatMap((r) => r.findings)) rules.set(`${f.impact} ${f.id}`, (rules.get(`${f.impact} ${f.id}`) ?? 0) + f.nodes);
    const passing = mine.filter((r) => !r.error && !r.findings.some((f) => f.impact === 'critical' || f.impact === 'serious')).length;
    console.log(`\n${where}: ${mine.length} pages, ${passing} without critical or serious; ${IMPACTS.map((i) => `${i} ${total[i]}`).join(', ')}`);
    for (const [rule, n] of [...rules].sort(
      (a, b) => IMPACTS.indexOf(a[0].split(' ')[0] as never) - IMPACTS.indexOf(b[0].split(' ')[0] as never) || b[1] - a[1],
    )) {
      console.log(`  ${pad(rule, 44)} ${n}`);
    }
  }
  if (process.env.A11Y_JSON) fs.writeFileSync(process.env.A11Y_JSON, JSON.stringify(all, null, 1));
}

await main();
