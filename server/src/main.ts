import { ConfigError, loadConfig, type Config } from './config';
import { prepare } from './service';
import { buildServer } from './app';
import { exitWhenInUse } from './db/embeddedLock';

/** A setting the server cannot start with is one line naming it, and exit code 1; anything else keeps its stack. */
function refuseToStart(e: unknown): never {
  if (!(e instanceof ConfigError)) throw e;
  console.error(`拾绿通 cannot start: ${e.message}`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (e) {
  refuseToStart(e);
}
const { deps, handle, demoAccounts } = await prepare(config).catch(exitWhenInUse(1)).catch(refuseToStart);
// keys and certificates are read as the routes are built
const app = await buildServer(deps).catch(async (e: unknown) => {
  if (e instanceof ConfigError) await handle.close();
  return refuseToStart(e);
});
handle.onConnectionError = (err) => app.log.warn({ err }, 'database connection lost; new ones are opened on demand');

const shutdown = async () => {
  await app.close();
  await handle.close();
  process.exit(0);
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
