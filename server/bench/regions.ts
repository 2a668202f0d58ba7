// Prints the size of the region tree answer (plain, gzip, brotli) and how long the server takes to answer it.
import { performance } from 'node:perf_hooks';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config';
import { prepare } from '../src/service';
import { buildServer } from '../src/app';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-bench-'));
const config = loadConfig({ ...process.env, DATA_DIR: dir, LOG_LEVEL: 'silent', SEED_DEMO: 'false' });
const { deps, handle } = await prepare(config);
const app = await buildServer(deps, { logger: false, appDist: '/nonexistent' });

async function measure(encoding: string, n: number) {
  let bytes = 0;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const res = await app.inject({ method: 'POST', url: '/portal/RegionInfo/page', headers: { 'accept-encoding': encoding } });
    bytes = res.rawPayload.length;
  }
  return { bytes, ms: (performance.now() - t0) / n };
}

const first = performance.now();
await app.inject({ method: 'POST', url: '/portal/RegionInfo/page' });
console.log(`first answer (query, serialise, compress): ${(performance.now() - first).toFixed(1)} ms`);
for (const enc of ['identity', 'gzip', 'br']) {
  const r = await measure(enc, 200);
  console.log(`${enc.padEnd(8)} ${(r.bytes / 1024).toFixed(1).padStart(7)} KiB  ${r.ms.toFixed(2)} ms/answer`);
}
const etag = (await app.inject({ method: 'POST', url: '/portal/RegionInfo/page' })).headers.etag as string;
const t0 = performance.now();
for (let i = 0; i < 200; i++) await app.inject({ method: 'POST', url: '/portal/RegionInfo/page', headers: { 'if-none-match': etag } });
console.log(`304      ${'0.0'.padStart(7)} KiB  ${((performance.now() - t0) / 200).toFixed(2)} ms/answer`);
await app.close();
await handle.close();
fs.rmSync(dir, { recursive: true, force: true });
