// Prints how long a start takes until /healthz answers (a bare Fastify, `npm start` with a current build, the compiled
// server that start:prod runs, the server through tsx as it ran before it was compiled) and the server's memory when
// idle, after a first start that seeds the demo and after a restart on the same data. Medians of BENCH_RUNS (3).
// Every server runs on 127.0.0.1 with a data folder of its own, removed at the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, staleTargets } from '../../scripts/stamp.mjs';

const SERVER = path.join(ROOT, 'server');
const RUNS = Number(process.env.BENCH_RUNS || 3);
/** How long a server is left alone before its memory is read (the sweeps run at start). */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS || 3000);
const START_LIMIT_MS = 120_000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident memory of a process in MB, from /proc. */
export function rssMb(pid: number): number {
  const kb = /^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return kb ? Number(kb) / 1024 : NaN;
}

function children(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** The server among a process and its descendants (npm, sh and node wrap it): the one with the most memory. */
function serverProcess(root: number): number {
  let best = root;
  let bestRss = -1;
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    try {
      const rss = rssMb(pid);
      if (rss > bestRss) [best, bestRss] = [pid, rss];
    } catch {
      continue;
    }
    queue.push(...children(pid));
  }
  return best;
}

export interface Started {
  /** From the spawn to the first 200 of /healthz. */
  ms: number;
  port: number;
  /** The process that serves (a descendant of the one spawned). */
  serverPid: number;
  output(): string;
  stop(): Promise<void>;
}

/** Spawns a command that serves on `port` and waits until /healthz answers 200. */
export async function startAndWait(
  command: string,
  args: string[],
  opts: { cwd: string; env: Record<string, string | undefined>; port: number },
): Promise<Started> {
  let output = '';
  const t0 = performance.now();
  const env: NodeJS.ProcessEnv = { ...process.env, ...opts.env };
  for (const [k, v] of Object.entries(opts.env)) if (v === undefined) delete env[k];
  const child: ChildProcess = spawn(command, args, { cwd: opts.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (output += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (output += d));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));
  const stop = async () => {
    if (gone) return;
    const pid = serverProcess(child.pid!);
    process.kill(pid, 'SIGTERM');
    const ended = await Promise.race([exited.then(() => true), sleep(15_000).then(() => false)]);
    // the group of the command started here, if it would not stop
    if (!ended) process.kill(-child.pid!, 'SIGKILL');
    await exited;
  };
  while (performance.now() - t0 < START_LIMIT_MS) {
    if (gone) throw new Error(`${command} ${args.join(' ')} ended before it answered:\n${output}`);
    const ok = await fetch(`http://127.0.0.1:${opts.port}/healthz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok) {
      const ms = performance.now() - t0;
      return { ms, port: opts.port, serverPid: serverProcess(child.pid!), output: () => output, stop };
    }
    await sleep(10);
  }
  await stop();
  throw new Error(`${command} ${args.join(' ')} did not answer /healthz within ${START_LIMIT_MS / 1000} s:\n${output}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[], unit: string) => `${median(xs).toFixed(0)} ${unit} (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`;

const BARE = `import Fastify from 'fastify';
const app = Fastify();
app.get('/healthz', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });`;

interface Variant {
  label: string;
  command: string;
  args: string[];
  cwd: string;
  env?: Record<string, string | undefined>;
}

/** Starts `v` RUNS times on the data in `dataDir` (made on the first start when empty); times and idle memory. */
async function measure(v: Variant, dataDir: string | null, runs = RUNS) {
  const ms: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < runs; i++) {
    const port = await freePort();
    const env: Record<string, string | undefined> = { PORT: String(port), HOST: '127.0.0.1', ...v.env };
    if (dataDir) env.DATA_DIR = dataDir;
    const s = await startAndWait(v.command, v.args, { cwd: v.cwd, env, port });
    ms.push(s.ms);
    await sleep(SETTLE_MS);
    rss.push(rssMb(s.serverPid));
    await s.stop();
  }
  return { ms, rss };
}

export const npmStart: Variant = { label: 'npm start (current build)', command: 'npm', args: ['start'], cwd: ROOT };

async function main() {
  const { stale } = staleTargets();
  if (stale.length) {
    console.log(`building ${stale.join(', ')} first (changed since the last build)`);
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs'), ...stale], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the build failed');
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-bench-start-'));
  try {
    const tsx = path.join(ROOT, 'node_modules/.bin/tsx');
    const compiled: Variant = { label: 'node dist/main.js (start:prod without NODE_ENV)', command: process.execPath, args: ['dist/main.js'], cwd: SERVER };
    const variants: Variant[] = [
      { label: 'bare Fastify', command: process.execPath, args: ['--input-type=module', '-e', BARE], cwd: SERVER },
      npmStart,
      compiled,
      { label: 'tsx src/main.ts (as before the build)', command: tsx, args: ['src/main.ts'], cwd: SERVER },
    ];
    // production mode needs PostgreSQL and the live settings; its command is the compiled server's
    console.log(`time to /healthz, existing data, median of ${RUNS}:`);
    const data = path.join(tmp, 'shared');
    await measure(npmStart, data, 1);
    for (const v of variants) {
      const r = await measure(v, v.label === 'bare Fastify' ? null : data);
      console.log(`  ${v.label.padEnd(50)} ${fmt(r.ms, 'ms')}`);
    }

    console.log(`\nidle memory (RSS ${SETTLE_MS / 1000} s after /healthz), first start seeding the demo, then a restart:`);
    // start.mjs itself, without the allocator setting of the npm script line
    const bareStart = { command: process.execPath, args: [path.join(ROOT, 'scripts/start.mjs')], cwd: ROOT };
    const malloc: (Variant & { env: Record<string, string | undefined> })[] = [
      { ...npmStart, label: 'as npm start runs it', env: {} },
      { ...bareStart, label: 'glibc malloc defaults', env: { MALLOC_ARENA_MAX: undefined, MALLOC_MMAP_THRESHOLD_: undefined } },
      { ...bareStart, label: 'MALLOC_ARENA_MAX=2', env: { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: undefined } },
      { ...bareStart, label: 'MALLOC_MMAP_THRESHOLD_=128K', env: { MALLOC_ARENA_MAX: undefined, MALLOC_MMAP_THRESHOLD_: '131072' } },
    ];
    for (const m of malloc) {
      const first: number[] = [];
      const firstMs: number[] = [];
      const restart: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const dir = path.join(tmp, `memory-${malloc.indexOf(m)}-${i}`);
        const a = await measure(m, dir, 1);
        first.push(a.rss[0]);
        firstMs.push(a.ms[0]);
        const b = await measure(m, dir, 1);
        restart.push(b.rss[0]);
        fs.rmSync(dir, { recursive: true, force: true });
      }
      console.log(`  ${m.label.padEnd(28)} first start ${fmt(first, 'MB')} in ${fmt(firstMs, 'ms')}; restart ${fmt(restart, 'MB')}`);
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) await main();
