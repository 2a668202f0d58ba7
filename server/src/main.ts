import { ConfigError, loadConfig, type Config } from './config';
import { prepare } from './service';
import { buildServer } from './app';
import { exitWhenInUse } from './db/embeddedLock';
import { opsSettings, type OpsSettings } from './http/health';

/** A setting the server cannot start with is one line naming it, and exit code 1; anything else keeps its stack. */
function refuseToStart(e: unknown): never {
  if (!(e instanceof ConfigError)) throw e;
  console.error(`拾绿通 cannot start: ${e.message}`);
  process.exit(1);
}

let config: Config;
let ops: OpsSettings;
try {
  config = loadConfig();
  ops = opsSettings(process.env);
} catch (e) {
  refuseToStart(e);
}
const { deps, handle, demoAccounts } = await prepare(config).catch(exitWhenInUse(1)).catch(refuseToStart);
// keys and certificates are read as the routes are built
const app = await buildServer(deps, { metricsAllow: ops.metricsAllow, poolStats: handle.poolStats }).catch(async (e: unknown) => {
  if (e instanceof ConfigError) await handle.close();
  return refuseToStart(e);
});
handle.onConnectionError = (err) => app.log.warn({ err }, 'database connection lost; new ones are opened on demand');

/**
 * A stop: /readyz turns 503 and no new connection is taken (app.close), the requests under way finish, each answer
 * ending its connection; then the sweeps stop and the database closes. Requests still running after the grace
 * are cut (exit 1). A second signal exits at once.
 */
const CLOSE_DATABASE_MS = 5000;
let stopping = false;
const shutdown = async (signal: NodeJS.Signals) => {
  if (stopping) process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
  stopping = true;
  console.log(`拾绿通 is stopping (${signal}): finishing the requests under way`);
  let cut = false;
  const grace = setTimeout(() => {
    cut = true;
    console.warn(`拾绿通: requests still under way after SHUTDOWN_GRACE_MS (${ops.shutdownGraceMs} ms) are cut`);
    app.server.closeAllConnections();
    // a handler still holding a pooled connection would keep the database from closing
    setTimeout(() => process.exit(1), CLOSE_DATABASE_MS).unref();
  }, ops.shutdownGraceMs);
  grace.unref();
  await app.close().catch((err: unknown) => {
    cut = true;
    app.log.error({ err }, 'the server did not close cleanly');
  });
  clearTimeout(grace);
  await handle.close().catch((err: unknown) => app.log.error({ err }, 'database did not close cleanly'));
  console.log('拾绿通 has stopped');
  process.exit(cut ? 1 : 0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ port: config.port, host: config.host });
const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
const lines = [
  `拾绿通 is running at http://${shown}:${config.port} (${config.production ? 'production' : 'dev'} mode, ${handle.kind} database${handle.kind === 'pglite' ? ` in ${config.dataDir}` : ''})`,
];
if (demoAccounts.length) {
  lines.push('Demo accounts (password: the DEMO_PASSWORD setting, "123456" unless set):');
  for (const a of demoAccounts) lines.push(`  ${a.phone}  ${a.role}`);
  lines.push(`Operations console: http://${shown}:${config.port}/console/ (demo operators admin, reviewer, dispatcher, finance, catalogue; same password)`);
}
console.log(lines.join('\n'));
