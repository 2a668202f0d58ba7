// Compiles the server and its commands into server/dist/ (one ESM file per entry, shared code in chunks), so that
// they start on plain node instead of compiling TypeScript at every start.
// Installed packages stay imports; the workspace's @slt/contract ships TypeScript and is bundled in.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { ROOT, TARGETS, inputsHash, writeStamp } from './stamp.mjs';

const SERVER = path.join(ROOT, 'server');
const OUT = path.join(SERVER, 'dist');

/** The server and each command under src/cli (command.ts is their shared helper). */
function entryPoints() {
  const entries = { main: path.join(SERVER, 'src/main.ts') };
  for (const file of fs.readdirSync(path.join(SERVER, 'src/cli')).sort()) {
    if (file.endsWith('.ts') && file !== 'command.ts') entries[file.slice(0, -3)] = path.join(SERVER, 'src/cli', file);
  }
  return entries;
}

const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@slt/') || path.isAbsolute(args.path)) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/**
 * Code finds its files (migrations, pages, the built app) relative to its own source file through import.meta.url.
 * In the bundle that would be the bundle's name, so each source file's import.meta.url is pointed back at the
 * source file, as a path relative to the bundle: the compiled server reads the same files as the sources do.
 */
const sourceUrls = (outDir) => ({
  name: 'source-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const rel = path.relative(outDir, args.path).split(path.sep).join('/');
      const url = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
      return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
});

/**
 * Builds server/dist (or `outDir`, which must lie inside the repository for the packages to be found); the stamp
 * records the inputs as they were when the build began.
 */
export async function buildServer({ outDir = OUT, stamp = true, quiet = false } = {}) {
  const hash = inputsHash(TARGETS.server.inputs);
  const started = performance.now();
  // the stamps of the other targets live here too, and a test's build in a dot-folder is the test's
  for (const name of fs.existsSync(outDir) ? fs.readdirSync(outDir) : []) {
    if (name !== 'stamps.json' && !name.startsWith('.')) fs.rmSync(path.join(outDir, name), { recursive: true, force: true });
  }
  await esbuild.build({
    entryPoints: entryPoints(),
    outdir: outDir,
    entryNames: '[name]',
    // every output sits directly in dist: the source URLs above are relative to it
    chunkNames: 'chunk-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    tsconfig: path.join(SERVER, 'tsconfig.json'),
    plugins: [externalPackages, sourceUrls(outDir)],
    logLevel: 'warning',
  });
  // esbuild's service process would otherwise live on beside the server that `npm start` runs next
  await esbuild.stop();
  if (stamp) writeStamp('server', hash);
  if (!quiet) console.log(`server compiled into ${path.relative(ROOT, outDir)} in ${Math.round(performance.now() - started)} ms`);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer();
