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
import { desktopContext, launch, phoneContext } from '../harness/browser';
import { ROOT } from '../harness/paths';
import { startServer } from '../harness/server';
import { countByImpact, IMPACTS, open, prepare, runAxe, type Finding, type Stop } from './axe';
import { largeText, layoutFaults, type LayoutFaults } from './layout';
import { demoIds, stops } from './stops';

const pad = (s: string | number, n: number) => String(s).padEnd(n);

async function main(): Promise<void> {
  for (const dist of ['app', 'console']) {
    if (!fs.existsSync(path.join(ROOT, dist, 'dist', 'index.html'))) throw new Error(`${dist}/dist is missing: run \`npm run build\` first`);
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-a11y-'));
  const server = await startServer({ dataDir: path.join(tmp, 'data') });
  const browser = await launch();
  const only = process.env.A11Y_ONLY;
  const all: { stop: Stop; findings: Finding[]; layout?: { normal: LayoutFaults; large: LayoutFaults }; error?: string }[] = [];
  try {
    const ids = await demoIds(server);
    for (const stop of stops(ids).filter((s) => !only || only.split(',').some((o) => s.name.includes(o)))) {
      const ctx = stop.where === 'app' ? await phoneContext(browser) : await desktopContext(browser);
      try {
        await prepare(ctx, server, stop);
        const page = await open(ctx, server, stop);
        const findings = await runAxe(page);
        let layout: { normal: LayoutFaults; large: LayoutFaults } | undefined;
        if (stop.where === 'app') {
          const normal = await layoutFaults(page);
          await largeText(page);
          layout = { normal, large: await layoutFaults(page) };
        }
        all.push({ stop, findings, layout });
        const c = countByImpact(findings);
        const l = layout
          ? ` | pointer-only ${layout.normal.pointerOnly.length}, 44px ${layout.normal.crowded.length + layout.normal.overlapping.length}, 130% sideways ${layout.large.sideways} clipped ${layout.large.clipped.length} overlapping ${layout.large.overlapping.length}`
          : '';
        console.log(`${pad(stop.name, 44)} ${IMPACTS.map((i) => `${i} ${pad(c[i], 3)}`).join(' ')} ${findings.map((f) => `${f.id}×${f.nodes}`).join(' ')}${l}`);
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
