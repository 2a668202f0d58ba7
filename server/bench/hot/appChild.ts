// The real server for the hot benchmark: the service as main.ts starts it, on a copy of the benchmark's database.
import pg from 'pg';
import type { AddressInfo } from 'node:net';
import { loadConfig } from '../../src/config';
import { prepare } from '../../src/service';
import { buildServer } from '../../src/app';
import { openPglite, openPostgres } from '../../src/db/database';
import { fixtureFromEnv, serve, type Exec } from './child';

const f = fixtureFromEnv();
/**
 * Picks the engine for the whole process: a connection string means Postgres, and without one the
 * data directory is opened with PGlite.
 */
const url = process.env.BENCH_CHILD_DATABASE_URL;
const counting = { on: false, n: 0 };
const count = () => {
  if (counting.on) counting.n += 1;
};

let exec: Exec;
const handle = url ? await openPostgres(url) : await openPglite(process.env.BENCH_CHILD_DATA_DIR!);
if (url) {
  // every statement Kysely sends goes through a pooled client's query
  const query = pg.Client.prototype.query as (...a: unknown[]) => unknown;
  // Patched on the prototype, so clients the service's pool opens later are counted too. The pool
  // behind `exec` uses the same class, so fresh rows have to be supplied while counting is off.
  pg.Client.prototype.query = function (this: pg.Client, ...a: unknown[]) {
    count();
    return query.apply(this, a);
  } as typeof pg.Client.prototype.query;
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  exec = async (text, params) => (await pool.query(text, params)).rows as Record<string, unknown>[];
} else {
  const lite = handle.pglite!;
  // Bound before the replacement below: the wrapper calls the original rather than itself, and
  // `exec` goes past the count.
  const query = lite.query.bind(lite);
  lite.query = ((...a: Parameters<typeof query>) => {
    count();
    return query(...a);
  }) as typeof lite.query;
  exec = async (text, params) => (await query(text, params)).rows as Record<string, unknown>[];
}

/**
 * Later keys win, so these values override whatever the environment holds.
 */
const config = loadConfig({
  ...process.env,
  NODE_ENV: 'development',
  SEED_DEMO: 'false',
  LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  DATA_DIR: process.env.BENCH_CHILD_DATA_DIR!,
});
const { deps } = await prepare(config, handle);
const app = await buildServer(deps, { appDist: '/nonexistent', poolStats: handle.poolStats });
await app.listen({ port: 0, host: '127.0.0.1' });
serve(exec, f, counting, async () => {
  await app.close();
  await handle.close();
  // Exit waits for the next loop turn, which lets `serve` hand over its answer to the stop command
  // first.
  setImmediate(() => process.exit(0));
});
process.send!({ ready: (app.server.address() as AddressInfo).port });
