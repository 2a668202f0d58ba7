import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { build } from 'vite';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');

// The same library copies as the app and the console build with: the workspaces' own where npm placed them there.
function fromWorkspace(ws: string, name: string): string {
  const local = path.join(ROOT, ws, 'node_modules', name);
  return fs.existsSync(local) ? local : path.join(ROOT, 'node_modules', name);
}

/** Builds the two floor pages with Vite into `outDir`/app and `outDir`/console, and the app page's banner beside it. */
export async function buildMinimalPages(outDir: string): Promise<void> {
  for (const name of ['app', 'console']) {
    await build({
      root: path.join(HERE, 'minimal', name),
      base: './',
      configFile: false,
      logLevel: 'warn',
      resolve: { alias: name === 'console' ? { 'element-plus': fromWorkspace('console', 'element-plus') } : { vant: fromWorkspace('app', 'vant') } },
      build: { outDir: path.join(outDir, name), emptyOutDir: true },
    });
  }
  // A banner as large on screen as the app's: 750 × 300, drawn and encoded as WebP.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300"><defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#2f9e5b"/><stop offset="1" stop-color="#9ad9a8"/></linearGradient></defs><rect width="750" height="300" fill="url(#g)"/><circle cx="600" cy="150" r="90" fill="#ffffff" opacity="0.35"/><rect x="60" y="110" width="320" height="36" rx="18" fill="#ffffff" opacity="0.8"/><rect x="60" y="166" width="220" height="24" rx="12" fill="#ffffff" opacity="0.6"/></svg>`;
  await sharp(Buffer.from(svg))
    .webp({ quality: 80 })
    .toFile(path.join(outDir, 'app', 'banner.webp'));
}
