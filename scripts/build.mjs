// `npm run build`: the app, the console (side by side) and the compiled server, each recorded in server/dist/stamps.json.
// `node scripts/build.mjs app server` builds only the targets named.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { ROOT, TARGETS, inputsHash, writeStamp } from './stamp.mjs';
import { buildServer } from './build-server.mjs';

function npmBuild(workspace) {
  // the inputs as they were when the build began: an edit made meanwhile rebuilds next time
  const hash = inputsHash(TARGETS[workspace].inputs);
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', workspace], { cwd: ROOT, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code !== 0) return reject(new Error(`the ${workspace} build failed (${signal ?? `exit ${code}`})`));
      writeStamp(workspace, hash);
      resolve();
    });
  });
}

export async function build(targets = Object.keys(TARGETS)) {
  const unknown = targets.filter((t) => !(t in TARGETS));
  if (unknown.length) throw new Error(`unknown build target ${unknown.join(', ')} (${Object.keys(TARGETS).join(', ')})`);
  const jobs = targets.map((t) => (t === 'server' ? buildServer() : npmBuild(t)));
  // a failure is reported after the other builds have ended, so none is left writing
  const results = await Promise.allSettled(jobs);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await build(process.argv.length > 2 ? process.argv.slice(2) : undefined);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
