import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT, inputsHash, readStamps, stampFile, staleTargets, writeStamp } from '../../scripts/stamp.mjs';
import { buildServer } from '../../scripts/build-server.mjs';

describe('build stamps', () => {
  let root: string;
  const targets = {
    web: { inputs: ['package-lock.json', 'web'], output: 'web/dist/index.html' },
    api: { inputs: ['package-lock.json', 'api/src'], output: 'api/dist/main.js' },
  };
  const file = (rel: string, text = rel) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  const buildAll = () => {
    for (const [name, hash] of Object.entries(staleTargets(root, targets).hashes)) writeStamp(name, hash, root);
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-stamp-'));
    for (const rel of ['package-lock.json', 'web/src/a.ts', 'web/src/b.test.ts', 'web/test/c.ts', 'web/node_modules/x/index.js', 'web/dist/index.html'])
      file(rel);
    for (const rel of ['api/src/main.ts', 'api/src/lib/util.ts', 'api/dist/main.js']) file(rel);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('every target is stale until built, then current; each build keeps the others recorded', () => {
    expect(staleTargets(root, targets).stale).toEqual(['web', 'api']);
    writeStamp('web', staleTargets(root, targets).hashes.web, root);
    expect(staleTargets(root, targets).stale).toEqual(['api']);
    writeStamp('api', staleTargets(root, targets).hashes.api, root);
    expect(Object.keys(readStamps(root)).sort()).toEqual(['api', 'web']);
    expect(staleTargets(root, targets).stale).toEqual([]);
  });

  const cases: [string, () => void, string[]][] = [
    ['a source of one target edited', () => file('web/src/a.ts', 'changed'), ['web']],
    ['the lock file (the installed packages) changed', () => file('package-lock.json', '{"changed":1}'), ['web', 'api']],
    ['a new source file', () => file('api/src/lib/more.ts'), ['api']],
    ['a source file removed', () => fs.rmSync(path.join(root, 'web/src/a.ts')), ['web']],
    ['a source file renamed', () => fs.renameSync(path.join(root, 'api/src/lib/util.ts'), path.join(root, 'api/src/lib/util2.ts')), ['api']],
    ['an output gone', () => fs.rmSync(path.join(root, 'api/dist/main.js')), ['api']],
    ['the stamp file damaged', () => fs.writeFileSync(stampFile(root), '{"web": '), ['web', 'api']],
    [
      'tests, installed packages and outputs changed',
      () => ['web/src/b.test.ts', 'web/test/c.ts', 'web/node_modules/x/index.js', 'web/dist/more.js'].forEach((rel) => file(rel, 'changed')),
      [],
    ],
    [
      'a source touched without a change',
      () => fs.utimesSync(path.join(root, 'web/src/a.ts'), new Date(Date.now() + 60_000), new Date(Date.now() + 60_000)),
      [],
    ],
  ];
  it.each(cases)('after a build: %s rebuilds %j', (_what, change, stale) => {
    buildAll();
    change();
    expect(staleTargets(root, targets).stale).toEqual(stale);
  });

  it('hashes the same files to the same value wherever the tree lies', () => {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-stamp-copy-'));
    try {
      fs.cpSync(root, copy, { recursive: true });
      expect(inputsHash(targets.web.inputs, copy)).toBe(inputsHash(targets.web.inputs, root));
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer().on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

function run(file: string, env: Record<string, string>) {
  const child = spawn(process.execPath, [file], { cwd: path.join(ROOT, 'server'), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const seen: { text: string; resolve: () => void }[] = [];
  const onData = (d: Buffer) => {
    output += d.toString();
    for (const s of seen) if (output.includes(s.text)) s.resolve();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const printed = (text: string) =>
    Promise.race([
      new Promise<void>((resolve) => (output.includes(text) ? resolve() : seen.push({ text, resolve }))),
      exited.then((code) => Promise.reject(new Error(`${file} ended (${code}) before printing "${text}":\n${output}`))),
    ]);
  return { child, exited, printed, output: () => output };
}

describe('the compiled server', () => {
  let out: string;
  let data: string;
  beforeEach(() => {
    // inside the repository, where the compiled files find the installed packages
    fs.mkdirSync(path.join(ROOT, 'server/dist'), { recursive: true });
    out = fs.mkdtempSync(path.join(ROOT, 'server/dist/.test-'));
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-compiled-'));
  });
  afterEach(() => {
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  });

  it('starts on plain node, finding its migrations and pages from the build, and its commands run from it too', async () => {
    await buildServer({ outDir: out, stamp: false, quiet: true });
    const port = await freePort();
    const server = run(path.join(out, 'main.js'), { DATA_DIR: data, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: 'false' });
    try {
      await server.printed('is running at');
      const base = `http://127.0.0.1:${port}`;
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      const page = await fetch(`${base}/privacy.html`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<html');
      // the reference data went in through the migrated tables
      const set = await fetch(`${base}/portal/UserInfo/getSet`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'code=app.version',
      });
      expect(JSON.stringify(await set.json())).toContain('version');
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);

    const command = run(path.join(out, 'verify-ledger.js'), { DATA_DIR: data });
    expect(await command.exited, command.output()).toBe(0);
  });
});
