import fs from 'node:fs';
import path from 'node:path';
import { ROOT, TEMPLATE_DATA } from './paths';
import { startServer } from './server';

/** Seeds one data directory for the whole run; suites copy it instead of seeding again. */
export default async function setup(): Promise<() => void> {
  if (!fs.existsSync(path.join(ROOT, 'app', 'dist', 'index.html'))) {
    throw new Error('the app is not built: run `npm run build` first');
  }
  process.env.SLT_E2E_TEMPLATE = TEMPLATE_DATA;
  fs.rmSync(TEMPLATE_DATA, { recursive: true, force: true });
  fs.mkdirSync(TEMPLATE_DATA, { recursive: true });
  const srv = await startServer({ dataDir: TEMPLATE_DATA });
  await srv.stop();
  return () => fs.rmSync(TEMPLATE_DATA, { recursive: true, force: true });
}
