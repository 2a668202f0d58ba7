// What each build is made from, as one hash per target, kept beside the server's build in server/dist/stamps.json:
// `npm start` rebuilds only a target whose inputs changed since its last build (or whose output went missing).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// the lock file stands for every installed package; tests and their fixtures are not built
const SHARED = ['package.json', 'package-lock.json', 'tsconfig.base.json', 'contract/src', 'contract/package.json'];
const SKIP_DIRS = new Set(['node_modules', 'dist', 'test', '.vite', 'coverage']);
// rewritten by the component resolvers at every build
const SKIP_FILES = new Set(['app/src/vant-components.d.ts', 'console/src/element-components.d.ts']);

/** Each target: the files and folders it is built from, and an output file that must exist. */
export const TARGETS = {
  app: { inputs: [...SHARED, 'app', 'scripts/precompressed.mjs', 'scripts/remText.mjs'], output: 'app/dist/index.html' },
  console: { inputs: [...SHARED, 'console', 'scripts/precompressed.mjs'], output: 'console/dist/index.html' },
  server: { inputs: [...SHARED, 'server/src', 'server/package.json', 'server/tsconfig.json', 'scripts/build-server.mjs'], output: 'server/dist/main.js' },
};

export const stampFile = (root = ROOT) => path.join(root, 'server/dist/stamps.json');

function walk(root, rel, out) {
  let stat;
  try {
    stat = fs.statSync(path.join(root, rel));
  } catch {
    return; // an input that does not exist counts as nothing
  }
  if (stat.isFile()) {
    const posix = rel.split(path.sep).join('/');
    if (!/\.test\.[cm]?[jt]s$/.test(posix) && !SKIP_FILES.has(posix)) out.push(posix);
    return;
  }
  if (!stat.isDirectory()) return;
  for (const name of fs.readdirSync(path.join(root, rel)).sort()) {
    if (SKIP_DIRS.has(name) && fs.statSync(path.join(root, rel, name)).isDirectory()) continue;
    walk(root, path.join(rel, name), out);
  }
}

/** Hash of the inputs' paths and contents (contents, not times: a checkout of the same text does not rebuild). */
export function inputsHash(inputs, root = ROOT) {
  const files = [];
  for (const input of inputs) walk(root, input, files);
  const hash = createHash('sha256');
  for (const rel of [...new Set(files)].sort()) {
    hash.update(rel);
    hash.update('\0');
    hash.update(fs.readFileSync(path.join(root, rel)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export function readStamps(root = ROOT) {
  try {
    const stamps = JSON.parse(fs.readFileSync(stampFile(root), 'utf8'));
    return stamps && typeof stamps === 'object' ? stamps : {};
  } catch {
    return {};
  }
}

/** Records a finished build of `target` from inputs of hash `hash`. */
export function writeStamp(target, hash, root = ROOT) {
  const file = stampFile(root);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const stamps = { ...readStamps(root), [target]: hash };
  const tmp = `${file}.${process.pid}`;
  fs.writeFileSync(tmp, JSON.stringify(stamps, null, 2) + '\n');
  fs.renameSync(tmp, file);
}

/** The targets whose recorded stamp differs from their inputs now, or whose output is missing; with the hashes now. */
export function staleTargets(root = ROOT, targets = TARGETS) {
  const stamps = readStamps(root);
  const stale = [];
  const hashes = {};
  for (const [name, t] of Object.entries(targets)) {
    hashes[name] = inputsHash(t.inputs, root);
    if (stamps[name] !== hashes[name] || !fs.existsSync(path.join(root, t.output))) stale.push(name);
  }
  return { stale, hashes };
}
