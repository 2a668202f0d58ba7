// Prints how the hot read endpoints scale from one server process to two on one PostgreSQL: real `src/main.ts`
// processes (dev mode, demo data) on a database of their own made and dropped on BENCH_DATABASE_URL's server,
// reached through a round-robin TCP balancer on loopback (BENCH_BALANCER=direct: one autocannon per process
// instead, half the connections each). Rounds of one and of two processes interleave, BENCH_ROUNDS (5) of
// BENCH_SECONDS (3) each after a warm-up, BENCH_CONNECTIONS (32) in all; the medians are printed: req/s, p99,
// the servers' CPU per request, and the ratio two ÷ one. BENCH_ONLY="banners,mix" picks endpoints by name.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openPostgres } from '../src/db/database';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 1);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const MODE = process.env.BENCH_BALANCER === 'direct' ? 'direct' : 'tcp';
const ONLY = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
const pgUrl = process.env.BENCH_DATABASE_URL;
if (!pgUrl) {
  console.error('bench:scale needs a PostgreSQL server: set BENCH_DATABASE_URL (e.g. postgres://postgres@127.0.0.1:5432/postgres)');
  process.exit(2);
}
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const urlOf = (name: string) => {
  const u = new URL(pgUrl);
  u.pathname = `/${name}`;
  return u.toString();
};

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

interface Server {
  child: ChildProcess;
  port: number;
}

/** The round-robin TCP balancer (scale/balancer.ts) in a child process of its own. */
async function startBalancerProcess(upstreams: number[]) {
  const child = fork(path.join(serverDir, 'bench', 'scale', 'balancerChild.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BALANCER_UPSTREAMS: JSON.stringify(upstreams) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`the balancer exited (${code})`)));
  });
  return {
    port,
    pid: child.pid!,
    route: (ports: number[]) =>
      new Promise<void>((resolve) => {
        child.once('message', () => resolve());
        child.send({ route: ports });
      }),
    close: () => child.kill('SIGKILL'),
  };
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...inherited, NODE_ENV: 'development', LOG_LEVEL: 'warn', PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('is running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before it listened:\n${out}`)));
  });
  child.stdout!.resume();
  return { child, port };
}

/** CPU time (user + system) of a process so far, in µs, from /proc; 0 where there is none. */
function cpuOf(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
  } catch {
    return 0;
  }
}

// ---- the database and the two servers
const name = `slt_scale_${randomBytes(4).toString('hex')}`;
const admin = await openPostgres(pgUrl, 1);
await sql.raw(`create database ${name}`).execute(admin.db);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-scale-'));
const env = { DATABASE_URL: urlOf(name), DATA_DIR: dataDir, SEED_DEMO: 'true' };
const servers: Server[] = [];
const cleanUp = async () => {
  for (const s of servers) s.child.kill('SIGKILL');
  await sql.raw(`drop database if exists ${name} with (force)`).execute(admin.db);
  await admin.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
};

interface Endpoint {
  name: string;
  path: string;
  form: Record<string, string>;
  token?: string;
}

interface Figures {
  rps: number;
  p99: number;
  cpuUs: number;
  /** The PostgreSQL backends serving the benchmark's database, where /proc shows them (a local server). */
  dbCpuUs: number;
  /** The load's own side (autocannon and the balancer), in CPUs busy. */
  loadCpus: number;
  failed: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const rows: string[][] = [];
try {
  // one after the other: the first migrates and seeds the empty database, the second finds it done
  servers.push(await startServer(env));
  servers.push(await startServer(env));

  const digest = createHash('md5')
    .update(process.env.DEMO_PASSWORD || '123456')
    .digest('hex');
  const signIn = await fetch(`http://127.0.0.1:${servers[0]!.port}/portal/UserInfo/userLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ 'data[phone]': '13800000001', 'data[password]': digest }).toString(),
  });
  const household = signIn.headers.get('authorization');
  if (!household) throw new Error(`the demo household could not sign in: ${await signIn.text()}`);
  const db = await openPostgres(urlOf(name), 1);
  const goods = await db.db.selectFrom('shopGoods').select('id').where('onSale', '=', true).orderBy('id').executeTakeFirstOrThrow();
  await db.close();

  const reads: Endpoint[] = [
    { name: 'banners', path: '/Carousel/page', form: { isPage: 'false', 'advancedSearch[type]': 'index' } },
    { name: 'categories', path: '/GoodsType/page', form: { isPage: 'false' } },
    { name: 'store front', path: '/ShopGoods/page', form: { page: '1', size: '10', 'advancedSearch[shopType]': 'shop' } },
    { name: 'goods detail', path: '/ShopGoods/getDetail', form: { id: String(goods.id) } },
    { name: 'shop orders', path: '/ShopOrder/page', form: { page: '1', size: '10' }, token: household },
    { name: 'household orders', path: '/RecoverOrder/pageByUser', form: { page: '1', size: '10' }, token: household },
  ];
  const request = (e: Endpoint) => ({
    method: 'POST',
    path: `/portal${e.path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(e.token ? { authorization: e.token } : {}) },
    body: new URLSearchParams(e.form).toString(),
  });
  const runs = [...reads.map((e) => ({ name: e.name, requests: [request(e)] })), { name: 'mix', requests: reads.map(request) }].filter(
    (r) => !ONLY || ONLY.includes(r.name),
  );

  for (const e of reads) {
    const req = request(e);
    const res = await fetch(`http://127.0.0.1:${servers[1]!.port}${req.path}`, { method: 'POST', headers: req.headers, body: req.body });
    const body = await res.text();
    if (res.status !== 200 || !body.includes('"status":200')) throw new Error(`${e.name} answered ${res.status}: ${body.slice(0, 200)}`);
  }

  const balancer = await startBalancerProcess([servers[0]!.port]);
  const backends = async () => {
    const rows = await sql<{ pid: number }>`select pid from pg_stat_activity where datname = ${name}`.execute(admin.db);
    return new Map(rows.rows.map((r) => [r.pid, cpuOf(r.pid)]));
  };
  const round = async (n: 1 | 2, requests: ReturnType<typeof request>[], seconds: number): Promise<Figures> => {
    const used = servers.slice(0, n);
    if (MODE === 'tcp') await balancer.route(used.map((s) => s.port));
    const cpu0 = used.map((s) => cpuOf(s.child.pid!));
    const db0 = await backends();
    const load0 = { own: process.cpuUsage(), balancer: cpuOf(balancer.pid), at: performance.now() };
    // built apart from the call: the declared options of autocannon leave its worker threads out
    const targets = MODE === 'tcp' ? [balancer.port] : used.map((s) => s.port);
    const options = targets.map((port) => ({
      url: `http://127.0.0.1:${port}`,
      connections: CONNECTIONS / targets.length,
      duration: seconds,
      requests,
      workers: Math.max(1, Math.round(WORKERS / targets.length)),
    }));
    const results = await Promise.all(options.map((o) => autocannon(o)));
    const own = process.cpuUsage(load0.own);
    const loadUs = own.user + own.system + (MODE === 'tcp' ? cpuOf(balancer.pid) - load0.balancer : 0);
    const total = results.reduce((t, r) => t + r.requests.total, 0);
    const cpu = used.reduce((t, s, i) => t + cpuOf(s.child.pid!) - cpu0[i]!, 0);
    // the backends there at both ends (the pools keep theirs while they are busy)
    const dbCpu = [...(await backends())].reduce((t, [pid, us]) => t + (db0.has(pid) ? us - db0.get(pid)! : 0), 0);
    return {
      rps: results.reduce((t, r) => t + r.requests.total / (r.duration || seconds), 0),
      p99: Math.max(...results.map((r) => r.latency.p99)),
      cpuUs: cpu / Math.max(1, total),
      dbCpuUs: dbCpu / Math.max(1, total),
      loadCpus: loadUs / 1000 / (performance.now() - load0.at),
      failed: results.reduce((t, r) => t + r.non2xx + r.errors + r.timeouts, 0),
    };
  };

  console.log(
    `one vs two server processes on PostgreSQL (${MODE === 'tcp' ? 'round-robin TCP balancer' : 'one autocannon per process'}, ${CONNECTIONS} connections): ` +
      `median of ${ROUNDS} interleaved rounds of ${SECONDS} s after ${WARMUP} s warm-up; ${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(1)}`,
  );
  for (const r of runs) {
    if (WARMUP > 0) for (const n of [1, 2] as const) await round(n, r.requests, WARMUP);
    const figures: Record<1 | 2, Figures[]> = { 1: [], 2: [] };
    for (let i = 0; i < ROUNDS; i++) for (const n of i % 2 ? ([2, 1] as const) : ([1, 2] as const)) figures[n].push(await round(n, r.requests, SECONDS));
    const m = (n: 1 | 2, k: keyof Figures) => median(figures[n].map((f) => f[k]));
    const failed = [...figures[1], ...figures[2]].reduce((t, f) => t + f.failed, 0);
    const row = [
      r.name,
      m(1, 'rps').toFixed(0),
      m(2, 'rps').toFixed(0),
      (m(2, 'rps') / m(1, 'rps')).toFixed(2),
      `${m(1, 'p99').toFixed(0)}/${m(2, 'p99').toFixed(0)}`,
      `${m(1, 'cpuUs').toFixed(0)}/${m(2, 'cpuUs').toFixed(0)}`,
      `${m(1, 'dbCpuUs').toFixed(0)}/${m(2, 'dbCpuUs').toFixed(0)}`,
      `${m(1, 'loadCpus').toFixed(1)}/${m(2, 'loadCpus').toFixed(1)}`,
      String(failed),
    ];
    rows.push(row);
    console.log(`… ${r.name}: ${row[3]}`);
  }
  balancer.close();
} finally {
  await cleanUp();
}

const head = [
  'endpoint',
  'one req/s',
  'two req/s',
  'two ÷ one',
  'p99 ms one/two',
  'server CPU µs/req one/two',
  'database CPU µs/req one/two',
  'load CPUs one/two',
  'failed',
];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
console.log('');
console.log(head.map((h, i) => (i === 0 ? h.padEnd(widths[i]!) : h.padStart(widths[i]!))).join('  '));
for (const r of rows) console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
console.log('');
console.log('goal: two ÷ one ≥ 1.7; mix: the six endpoints in turn on every connection; load CPUs: autocannon and the balancer, CPUs busy.');
