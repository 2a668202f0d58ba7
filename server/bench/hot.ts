// Prints how the app's hot endpoints answer through the real server against a bare baseline: a bare Fastify running
// the same kind of SQL through the same driver (bench/hot/bareChild.ts). Each server is a child process on a copy of
// one seeded database; autocannon (10 connections, 127.0.0.1) runs interleaved rounds, the median of BENCH_ROUNDS (5)
// rounds of BENCH_SECONDS (3) each is printed: req/s, p50/p99, CPU per request (the child's own process time, which
// on the embedded database includes the database engine), statements per request (one request, counted at the
// driver) and the ratio to bare. BENCH_DATABASE_URL (PostgreSQL) runs on databases of their own, made and dropped
// there; otherwise the embedded database. BENCH_ONLY="booking;take" picks endpoints by name; BENCH_PROFILE=1 writes
// CPU profiles of both servers to bench/hot/profiles/app and bare (not committed).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { loadConfig } from '../src/config';
import { prepare } from '../src/service';
import { openPostgres } from '../src/db/database';
import { makeFixture, type Fixture } from './hot/fixture';
import { endpoints, type Endpoint } from './hot/endpoints';
import type { Command, Supplied } from './hot/child';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 1);
const CONNECTIONS = 10;
const ONLY = process.env.BENCH_ONLY?.split(';').map((s) => s.trim());
const pgUrl = process.env.BENCH_DATABASE_URL;
const DB_NAME = process.env.BENCH_DB_NAME ?? 'bench_hot';
const here = path.dirname(fileURLToPath(import.meta.url));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-hot-'));
const { DATABASE_URL: _ignored, ...env } = process.env;

// ---- one seeded database with the benchmark's rows, then a copy for each server
const urlOf = (name: string) => {
  const u = new URL(pgUrl!);
  u.pathname = `/${name}`;
  return u.toString();
};
const admin = pgUrl ? await openPostgres(pgUrl, 1) : undefined;
const dropAll = async () => {
  if (!admin) return;
  for (const n of [DB_NAME, `${DB_NAME}_app`, `${DB_NAME}_bare`]) await sql.raw(`drop database if exists ${n}`).execute(admin.db);
};
await dropAll();
if (admin) await sql.raw(`create database ${DB_NAME}`).execute(admin.db);
const template = path.join(dir, 'template');
const config = loadConfig({
  ...env,
  NODE_ENV: 'development',
  DATA_DIR: template,
  LOG_LEVEL: 'silent',
  SEED_DEMO: 'true',
  ...(pgUrl ? { DATABASE_URL: urlOf(DB_NAME) } : {}),
});
const prepared = await prepare(config);
const fixture: Fixture = await makeFixture(prepared.handle.db);
await prepared.handle.close();
for (const side of ['app', 'bare']) {
  fs.cpSync(template, path.join(dir, side), { recursive: true });
  fs.rmSync(path.join(dir, side, 'pg', 'pg.lock'), { force: true });
  if (admin) await sql.raw(`create database ${DB_NAME}_${side} template ${DB_NAME}`).execute(admin.db);
}

// ---- the two servers
interface Server {
  side: 'app' | 'bare';
  child: ChildProcess;
  port: number;
  call<T>(m: Command): Promise<T>;
}

async function start(side: 'app' | 'bare'): Promise<Server> {
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.join(here, 'hot', 'profiles', side)}`] : [];
  const child = fork(path.join(here, 'hot', side === 'app' ? 'appChild.ts' : 'bareChild.ts'), {
    execArgv: ['--import', 'tsx', ...profile],
    env: {
      ...env,
      ...(pgUrl ? { DATABASE_URL: urlOf(`${DB_NAME}_${side}`), BENCH_CHILD_DATABASE_URL: urlOf(`${DB_NAME}_${side}`) } : {}),
      BENCH_CHILD_DATA_DIR: path.join(dir, side),
      BENCH_FIXTURE: JSON.stringify(fixture),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let seq = 0;
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${side} server exited (${code})`)));
    child.on('message', (m: { ready?: number; id?: number; value?: unknown; error?: string }) => {
      if (m.ready) return resolve(m.ready);
      const w = waiting.get(m.id!);
      waiting.delete(m.id!);
      if (m.error) w?.reject(new Error(m.error));
      else w?.resolve(m.value);
    });
  });
  const call = <T>(m: Command) =>
    new Promise<T>((resolve, reject) => {
      seq += 1;
      waiting.set(seq, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ ...m, id: seq });
    });
  return { side, child, port, call };
}

const app = await start('app');
const bare = await start('bare');

// ---- one round
interface Figures {
  rps: number;
  p50: number;
  p99: number;
  cpuUs: number;
  failed: number;
}

function rawRequest(e: Endpoint, row?: Supplied) {
  const n = e.next(row);
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (n.token) headers.authorization = n.token;
  if (n.forwardedFor) headers['x-forwarded-for'] = n.forwardedFor;
  return { method: 'POST', path: `/portal${e.path}`, headers, body: new URLSearchParams(n.form).toString() };
}

/** How many fresh rows a round may use: what the side managed in its warm-up, with room to spare. */
const pace = new Map<string, number>();

async function round(s: Server, e: Endpoint, seconds: number): Promise<Figures> {
  let rows: Supplied[] = [];
  if (e.supply) {
    const want = Math.ceil((pace.get(`${s.side}:${e.name}`) ?? 2000) * seconds * 2.5) + 500;
    rows = await s.call<Supplied[]>({ cmd: 'supply', kind: e.supply, n: want });
  }
  let at = 0;
  const first = rawRequest(e, rows[0]);
  const cpu0 = await s.call<number>({ cmd: 'cpu' });
  const r = await autocannon({
    url: `http://127.0.0.1:${s.port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        ...first,
        setupRequest: (req) => ({ ...req, ...rawRequest(e, e.supply ? rows[at++] : undefined) }),
      },
    ],
  });
  const cpu1 = await s.call<number>({ cmd: 'cpu' });
  const total = r.requests.total;
  const rps = total / (r.duration || seconds);
  pace.set(`${s.side}:${e.name}`, Math.max(pace.get(`${s.side}:${e.name}`) ?? 0, rps));
  return { rps, p50: r.latency.p50, p99: r.latency.p99, cpuUs: (cpu1 - cpu0) / Math.max(1, total), failed: r.non2xx + r.errors + r.timeouts };
}

/** Statements of one request, counted at the driver, once the requests of the round before have ended. */
async function statements(s: Server, e: Endpoint): Promise<{ n: number; status: number; body: string }> {
  const rows = e.supply ? await s.call<Supplied[]>({ cmd: 'supply', kind: e.supply, n: 2 }) : [];
  const send = async (row?: Supplied) => {
    const req = rawRequest(e, row);
    const res = await fetch(`http://127.0.0.1:${s.port}${req.path}`, { method: 'POST', headers: req.headers, body: req.body });
    return { status: res.status, body: await res.text() };
  };
  // the first use of a session in a minute touches it, which is not the request's own work
  await send(rows[0]);
  await s.call({ cmd: 'count', on: true });
  for (let quiet = 0, i = 0; quiet < 2 && i < 40; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    quiet = (await s.call<number>({ cmd: 'count', on: true })) === 0 ? quiet + 1 : 0;
  }
  const answer = await send(rows[1]);
  return { ...answer, n: await s.call<number>({ cmd: 'count', on: false }) };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

// ---- the run
const list = endpoints(fixture).filter((e) => !ONLY || ONLY.includes(e.name));
const kind = pgUrl ? 'PostgreSQL' : 'PGlite';
console.log(`hot endpoints on ${kind}: median of ${ROUNDS} interleaved rounds of ${SECONDS} s, ${CONNECTIONS} connections, after ${WARMUP} s warm-up`);
const rows: string[][] = [];
try {
  for (const e of list) {
    if (WARMUP > 0) {
      await round(app, e, WARMUP);
      await round(bare, e, WARMUP);
    }
    const counted = { app: await statements(app, e), bare: await statements(bare, e) };
    for (const [side, c] of Object.entries(counted)) {
      if (c.status !== 200 || !c.body.includes('"status":200')) console.warn(`  ${e.name} (${side}) answered ${c.status}: ${c.body.slice(0, 200)}`);
    }
    const bytes = { app: Buffer.byteLength(counted.app.body), bare: Buffer.byteLength(counted.bare.body) };
    const figures: Record<'app' | 'bare', Figures[]> = { app: [], bare: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const s of r % 2 ? [bare, app] : [app, bare]) figures[s.side].push(await round(s, e, SECONDS));
    }
    const m = (side: 'app' | 'bare', k: keyof Figures) => median(figures[side].map((f) => f[k]));
    const failed = `${figures.app.reduce((a, f) => a + f.failed, 0)}/${figures.bare.reduce((a, f) => a + f.failed, 0)}`;
    const row = [
      e.name,
      e.kind,
      m('app', 'rps').toFixed(0),
      m('bare', 'rps').toFixed(0),
      (m('app', 'rps') / m('bare', 'rps')).toFixed(2),
      `${m('app', 'p50').toFixed(1)}/${m('app', 'p99').toFixed(1)}`,
      `${m('bare', 'p50').toFixed(1)}/${m('bare', 'p99').toFixed(1)}`,
      m('app', 'cpuUs').toFixed(0),
      m('bare', 'cpuUs').toFixed(0),
      `${counted.app.n}/${counted.bare.n}`,
      `${bytes.app}/${bytes.bare}`,
      failed,
    ];
    rows.push(row);
    console.log(`… ${e.name}: ${row[4]} of bare`);
  }
} finally {
  await Promise.allSettled([app.call({ cmd: 'stop' }), bare.call({ cmd: 'stop' })]);
  await dropAll();
  await admin?.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

const head = ['endpoint', 'kind', 'req/s', 'bare', 'ratio', 'p50/p99 ms', 'bare', 'CPU µs/req', 'bare', 'stmts', 'body B', 'failed'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
console.log('');
console.log(head.map((h, i) => (i === 0 ? h.padEnd(widths[i]!) : h.padStart(widths[i]!))).join('  '));
for (const r of rows) console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
console.log('');
console.log('stmts, body, failed: the service/bare. stmts: of one request, begin and commit included. failed: non-2xx and socket errors of all rounds.');
console.log('scrypt: bound by the password hash by design (both sides hash alike).');
