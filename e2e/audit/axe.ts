import { createRequire } from 'node:module';
import type { BrowserContext, Page, Request } from 'playwright-core';
import type { AxeResults, ImpactValue, Result } from 'axe-core';
import { signIn } from '../harness/browser';
import type { RunningServer } from '../harness/server';

const require = createRequire(import.meta.url);
const AXE_SOURCE: string = (require('axe-core') as { source: string }).source;

export const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const satisfies readonly ImpactValue[];
export type Impact = (typeof IMPACTS)[number];

/** One place a user reaches: an app route (hash path with its query) or a console path. */
export interface Stop {
  name: string;
  where: 'app' | 'console';
  /** App: the route with its query, e.g. "pages/my/index/index"; console: the path below /console, e.g. "/users". */
  path: string;
  /** App: the phone of a demo account; console: an operator's login. Nobody when absent. */
  user?: string;
}

export interface Finding {
  id: string;
  impact: Impact;
  nodes: number;
  help: string;
  targets: string[];
  /** The markup of the first failing elements, cut short. */
  html: string[];
  /** For text contrast: "foreground on background ratio" of each failing element. */
  colours?: string[];
}

/** The axe rules a page breaks, one entry per rule. */
export async function runAxe(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document, o: object): Promise<unknown> } }).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    }),
  )) as AxeResults;
  return results.violations.map((v: Result) => ({
    id: v.id,
    impact: (v.impact ?? 'minor') as Impact,
    nodes: v.nodes.length,
    help: v.help,
    targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    html: v.nodes.slice(0, 3).map((n) => n.html.slice(0, 200)),
    ...(v.id === 'color-contrast'
      ? {
          colours: v.nodes.map((n) => {
            const d = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string };
            return `${d.fgColor} on ${d.bgColor} ${d.contrastRatio}:1 ${d.fontSize} ${n.target.join(' ')}`;
          }),
        }
      : {}),
  }));
}

/** The serious and critical findings, one line per rule (per failing element's colours, for contrast). */
export function blocking(findings: Finding[]): string[] {
  return findings
    .filter((f) => f.impact === 'critical' || f.impact === 'serious')
    .flatMap((f) => (f.id === 'color-contrast' ? (f.colours ?? []).map((c) => `color-contrast: ${c}`) : [`${f.id}: ${f.html.join(' | ')}`]));
}

/** Counts of failing elements by impact. */
export function countByImpact(findings: Finding[]): Record<Impact, number> {
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const f of findings) counts[f.impact] += f.nodes;
  return counts;
}

/** Signs the context in as the stop's user; an operator through the console's sign-in page. */
export async function prepare(ctx: BrowserContext, server: RunningServer, stop: Stop): Promise<void> {
  if (stop.where === 'app' && stop.user) await signIn(ctx, server, stop.user);
  if (stop.where === 'console' && stop.user) {
    const page = await ctx.newPage();
    await page.goto(`${server.url}/console/signin`);
    await page.getByPlaceholder('登录名').fill(stop.user);
    await page.getByPlaceholder('密码').fill('123456');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('您好，').waitFor();
    await page.close();
  }
}

/**
 * Resolves once no call of the screen has been under way for a quarter second (at most `limit` ms in all). The
 * live-event stream stays open for good, so the browser's own "network idle" never comes while it runs.
 */
function callsSettled(page: Page, limit = 5000): Promise<void> {
  const calls = (r: Request) => /\/(portal|console-api)\//.test(r.url()) && !r.url().includes('/portal/events');
  let open = 0;
  return new Promise((resolve) => {
    let quiet: NodeJS.Timeout | undefined;
    const done = () => {
      clearTimeout(quiet);
      clearTimeout(cap);
      page.off('request', started);
      page.off('requestfinished', ended);
      page.off('requestfailed', ended);
      resolve();
    };
    const check = () => {
      clearTimeout(quiet);
      if (open === 0) quiet = setTimeout(done, 250);
    };
    const started = (r: Request) => {
      if (!calls(r)) return;
      open += 1;
      clearTimeout(quiet);
    };
    const ended = (r: Request) => {
      if (!calls(r)) return;
      open = Math.max(0, open - 1);
      check();
    };
    const cap = setTimeout(done, limit);
    page.on('request', started);
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    check();
  });
}

/** Opens the stop and waits until its screen has settled: its calls answered, loading overlays gone, transitions run. */
export async function open(ctx: BrowserContext, server: RunningServer, stop: Stop): Promise<Page> {
  const page = await ctx.newPage();
  const settled = callsSettled(page);
  const url = stop.where === 'app' ? `${server.url}/#/${stop.path}` : `${server.url}/console${stop.path}`;
  await page.goto(url);
  if (stop.where === 'app') await page.locator('.slt-page--active').first().waitFor();
  else await page.locator('#app > *').first().waitFor();
  await settled;
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity) &&
        [...document.querySelectorAll<HTMLElement>('.el-loading-mask, .van-loading')].every((m) => m.offsetParent === null),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  return page;
}
