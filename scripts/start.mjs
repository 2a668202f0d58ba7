// `npm start`: builds what changed since the last build (nothing, usually), then runs the compiled server in this
// process, in the server's folder as `npm run start -w server` does, with the same settings (dev mode unless
// NODE_ENV says otherwise, the embedded database in ./data of where npm was called).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, staleTargets } from './stamp.mjs';

const { stale } = staleTargets();
if (stale.length) {
  console.log(`拾绿通: building ${stale.join(', ')} (changed since the last build)`);
  try {
    // the builders (esbuild among them) are loaded only when something is to be built
    const { build } = await import('./build.mjs');
    await build(stale);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
const server = path.join(ROOT, 'server');
process.env.INIT_CWD ??= process.cwd();
process.chdir(server);
await import(pathToFileURL(path.join(server, 'dist/main.js')).href);
