// The embedded database under many connections: the compiled server on a fresh data folder (demo seeded), then
// autocannon with BENCH_CONNECTIONS (200) keep-alive connections against 127.0.0.1 for BENCH_SECONDS (10) per endpoint.
// Prints requests, the latency percentiles, the slowest answer and how many took over a second; latencies are timed
// from the request's start, so a connection that waited to be accepted shows in them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { ROOT, staleTargets } from '../../scripts/stamp.mjs';
import { freePort, startAndWait } from './start';

interface Request {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}
/**
 * Used in two ways: awaiting it gives the run's totals, while the response event hands over each
 * answer's time in ms, from which the percentiles are worked out.
 */
interface Instance extends PromiseLike<{ errors: number; timeouts: number; non2xx: number; requests: { total: number } }> {
  on(event: 'response', fn: (client: unknown, status: number, bytes: number, ms: number) => void): void;
}
type Autocannon = (opts: { url: string; connections: number; duration: number; requests: Request[]; timeout?: number }) => Instance;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * An unset or empty variable falls back to the default, but the string "0" is truthy and is kept
 * as 0.
 */
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 200);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const form = { 'content-type': 'application/x-www-form-urlencoded' };

const ENDPOINTS: { label: string; request: Request }[] = [
  { label: 'getSet (one short statement)', request: { method: 'POST', path: '/portal/UserInfo/getSet', headers: form, body: 'code=app.version' } },
  { label: 'GoodsType/page (a list)', request: { method: 'POST', path: '/portal/GoodsType/page', headers: form, body: 'page=1&limit=20' } },
  { label: 'readyz (no statement)', request: { method: 'GET', path: '/readyz' } },
];

/**
 * Expects an ascending array. With 10 samples, p 50 gives index 5, the sixth smallest. The min
 * keeps p 100 on the last element, and an empty array gives index -1, so undefined becomes NaN.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

// The server runs from dist, so a stale build would measure old code. A build killed by a signal
// has a null status and throws too.
if (staleTargets().stale.includes('server')) {
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build-server.mjs')], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the server build failed');
}
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-bench-embedded-'));
const port = await freePort();
const server = await startAndWait(process.execPath, ['dist/main.js'], {
  cwd: path.join(ROOT, 'server'),
  env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  port,
});
try {
  console.log(`${CONNECTIONS} connections, ${SECONDS} s each, embedded database (ms):`);
  console.log(
    `  ${'endpoint'.padEnd(30)} ${'requests'.padStart(8)} ${'p50'.padStart(7)} ${'p90'.padStart(7)} ${'p99'.padStart(7)} ${'max'.padStart(7)}  >1 s  errors`,
  );
  // Endpoints run in turn against the same server and data folder, so their loads never overlap.
  for (const e of ENDPOINTS) {
    const latencies: number[] = [];
    const run = autocannon({ url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, duration: SECONDS, requests: [e.request], timeout: 30 });
    // Attached before the await so that answers are collected while the run is under way. The
    // status is ignored, so non-2xx answers count in the latencies as well.
    run.on('response', (_c, _status, _bytes, ms) => latencies.push(ms));
    const r = await run;
    // The comparator matters: the default sort compares as strings and would put 1000 before 9.
    // Both pct and the max column read by position.
    latencies.sort((a, b) => a - b);
    const over = latencies.filter((ms) => ms > 1000).length;
    const cells = [50, 90, 99].map((p) => pct(latencies, p).toFixed(1).padStart(7)).join(' ');
    const bad = r.errors + r.timeouts + r.non2xx;
    console.log(
      `  ${e.label.padEnd(30)} ${String(latencies.length).padStart(8)} ${cells} ${(latencies.at(-1) ?? NaN).toFixed(0).padStart(7)}  ${String(over).padStart(4)}  ${bad}`,
    );
  }
} finally {
  // The server has its database in dataDir, so it must stop before the folder is removed.
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
