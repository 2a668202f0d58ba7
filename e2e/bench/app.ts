/**
 * The first screens against the floor of their libraries: the app's home and store-front tabs and the console's
 * sign-in page, each beside a minimal page of the same libraries built in this run, loaded throttled in Chromium
 * (`THROTTLE`), runs interleaved. Prints medians; screenshots and the figures of every run go to e2e/output/bench-app/.
 *
 *   npm run build && npm run bench:app        (BENCH_RUNS, default 5; 0 for the screenshots alone)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { desktopContext, launch, phoneContext } from '../harness/browser';
import { OUTPUT, ROOT } from '../harness/paths';
import { startServer } from '../harness/server';
import { load, THROTTLE, type LoadFigures } from './measure';
import { buildMinimalPages } from './minimal';
import { serveStatic } from './staticServer';

// BENCH_RUNS=0 takes the screenshots alone
const RUNS = Math.max(0, Math.min(20, Number(process.env.BENCH_RUNS ?? 5)));
/**
 * main empties this folder at the start, so pictures to be compared later have to be copied
 * elsewhere before the next run.
 */
const SHOTS = path.join(OUTPUT, 'bench-app');

/**
 * `name` has to be unique: it keys the samples, gives the screenshot its file name and is what
 * another target's `floor` refers to.
 */
interface Target {
  name: string;
  device: 'phone' | 'desktop';
  url: string;
  /** The floor page it is compared with; none for a floor itself. */
  floor?: string;
}

interface Sample {
  cold: LoadFigures;
  warm: LoadFigures;
}

/**
 * Figures that are not finite are dropped first, since a load without a recorded paint reports
 * NaN. [5, NaN, 1, 9] gives 5, [1, 3, 5, 9] gives (3 + 5) / 2 = 4, and a list with nothing left
 * gives NaN.
 */
const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const contextFor = (browser: Browser, t: Target): Promise<BrowserContext> => (t.device === 'phone' ? phoneContext(browser) : desktopContext(browser));

/** One cold load in a fresh context, then a second visit to the same address in it (warm HTTP cache). */
async function sample(browser: Browser, t: Target): Promise<Sample> {
  const ctx = await contextFor(browser, t);
  try {
    const first = await load(ctx, t.url);
    // Closing the page ends its work before the second load is timed; the context stays open
    // because it holds the HTTP cache that makes that load warm.
    await first.page.close();
    const second = await load(ctx, t.url);
    await second.page.close();
    return { cold: first.figures, warm: second.figures };
  } finally {
    await ctx.close();
  }
}

/** Unthrottled, before the runs: warms the server and keeps a picture of what each page shows. */
async function screenshot(browser: Browser, t: Target, file: string): Promise<void> {
  const ctx = await contextFor(browser, t);
  try {
    const { page } = await load(ctx, t.url, { fast: true, quietMs: 500 });
    // A picture that failed to load counts as complete too. After ten seconds the wait is given up
    // and the screenshot is taken as the page stands.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { timeout: 10000 }).catch(() => undefined);
    await page.screenshot({ path: file, animations: 'disabled' });
  } finally {
    await ctx.close();
  }
}

/**
 * Builds a Markdown table with one row per target, each figure a median over that target's runs; a
 * median that is NaN shows as a dash in the columns that go through `ms`.
 */
function table(targets: Target[], samples: Map<string, Sample[]>): string {
  const med = (name: string, pick: (s: Sample) => number) => median((samples.get(name) ?? []).map(pick));
  const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '—');
  const head = [
    'page',
    'FCP ms',
    'LCP ms',
    'LCP ÷ floor',
    'FCP ÷ floor',
    'requests',
    'KB',
    'crit. requests',
    'started by LCP',
    'crit. depth',
    'warm LCP ms',
    'warm requests',
    'LCP of',
  ];
  const rows = targets.map((t) => {
    const lcp = med(t.name, (s) => s.cold.lcp);
    const fcp = med(t.name, (s) => s.cold.fcp);
    // Divides one median by the other instead of taking the median of per-run ratios: 1800 ms over
    // a floor of 1200 ms prints 1.50×. A floor page has no ratio and leaves the cell empty.
    const ratio = (x: number, pick: (s: Sample) => number) => (t.floor ? `${(x / med(t.floor, pick)).toFixed(2)}×` : '');
    // Text has no median, so the first run's element stands for all of them.
    const what = (samples.get(t.name) ?? [])[0]?.cold.lcpWhat ?? '';
    return [
      t.name,
      ms(fcp),
      ms(lcp),
      ratio(lcp, (s) => s.cold.lcp),
      ratio(fcp, (s) => s.cold.fcp),
      ms(med(t.name, (s) => s.cold.requests)),
      (med(t.name, (s) => s.cold.bytes) / 1024).toFixed(1),
      ms(med(t.name, (s) => s.cold.critRequests)),
      ms(med(t.name, (s) => s.cold.startedRequests)),
      ms(med(t.name, (s) => s.cold.critDepth)),
      ms(med(t.name, (s) => s.warm.lcp)),
      ms(med(t.name, (s) => s.warm.requests)),
      what.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, ''),
    ];
  });
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  // The two extra dashes per column cover the spaces that `line` puts around each cell.
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  // Checked before anything is created or started, so a missing build leaves nothing to clean up.
  for (const dist of ['app', 'console']) {
    if (!fs.existsSync(path.join(ROOT, dist, 'dist', 'index.html'))) throw new Error(`${dist}/dist is missing: run \`npm run build\` first`);
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-bench-app-'));
  fs.rmSync(SHOTS, { recursive: true, force: true });
  fs.mkdirSync(SHOTS, { recursive: true });
  console.log('building the minimal pages …');
  await buildMinimalPages(path.join(tmp, 'minimal'));
  const floor = await serveStatic(path.join(tmp, 'minimal'));
  console.log('starting the server (embedded database, a fresh data directory) …');
  const server = await startServer({ dataDir: path.join(tmp, 'data') });
  const browser = await launch();
  try {
    // Each `floor` must repeat the `name` of another entry exactly, or its ratios find no samples.
    const targets: Target[] = [
      { name: 'home', device: 'phone', url: `${server.url}/`, floor: 'minimal Vant' },
      { name: 'store front', device: 'phone', url: `${server.url}/#/pages/shopping/store/store`, floor: 'minimal Vant' },
      { name: 'minimal Vant', device: 'phone', url: `${floor.url}/app/` },
      { name: 'console sign-in', device: 'desktop', url: `${server.url}/console/signin`, floor: 'minimal Element Plus' },
      { name: 'minimal Element Plus', device: 'desktop', url: `${floor.url}/console/` },
    ];
    for (const t of targets) await screenshot(browser, t, path.join(SHOTS, `${t.name.replace(/\s+/g, '-')}.png`));
    // Returning here still runs the `finally` block below.
    if (!RUNS) return;
    console.log(
      `${RUNS} runs, interleaved; CPU ×${THROTTLE.cpu}, ${THROTTLE.downKbps} kbps down / ${THROTTLE.upKbps} up, ${THROTTLE.rttMs} ms RTT; phone 375×812, desktop 1366×768`,
    );
    const samples = new Map<string, Sample[]>(targets.map((t) => [t.name, []]));
    for (let run = 1; run <= RUNS; run++) {
      // Loads go one at a time so they do not compete, and each round visits every target, so a
      // slow spell of the machine falls on a page and its floor alike.
      for (const t of targets) samples.get(t.name)!.push(await sample(browser, t));
      console.log(`run ${run}: ${targets.map((t) => `${t.name} ${samples.get(t.name)!.at(-1)!.cold.lcp.toFixed(0)} ms`).join(', ')}`);
    }
    console.log(`\nmedians of ${RUNS} runs (LCP ÷ floor: the page's median over its minimal page's median)\n`);
    console.log(table(targets, samples));
    // JSON has no NaN or Infinity: a missing paint or a request that never ended is written as
    // null.
    fs.writeFileSync(path.join(SHOTS, 'figures.json'), JSON.stringify(Object.fromEntries(samples), null, 1));
    console.log(`\nscreenshots and every run's figures: ${path.relative(ROOT, SHOTS)}/`);
  } finally {
    // The temporary folder goes last, because the server's data and the floor pages being served
    // live inside it.
    await browser.close();
    await server.stop();
    await floor.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
