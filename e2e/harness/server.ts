import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ROOT, TEMPLATE_DATA } from './paths';

export interface RunningServer {
  /** Every start takes a free port, so a restart changes it; unless the settings name a PORT (and PUBLIC_URL with it). */
  readonly url: string;
  readonly dataDir: string;
  /** The server's clock: the injected instant run on since the first start, or the real time. */
  now(): Date;
  /**
   * Stops the server, runs `whileStopped` on its data directory and starts it again there, its clock running on.
   * The embedded database is held by one process at a time, so operator commands run in between.
   */
  restart<T>(whileStopped: (dataDir: string) => T | Promise<T>): Promise<T>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

interface ServerProcess {
  url: string;
  halt(): Promise<void>;
}

/** Starts the real server (dev mode unless the settings say otherwise) as its own process on a free port and waits until it answers. */
async function spawnServer(dataDir: string, env: Record<string, string>): Promise<ServerProcess> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 90000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async halt() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

/** Starts the real server on a copy of the seeded template, or on the given data directory, which it then leaves in place. */
export async function startServer(opts: { dataDir?: string; env?: Record<string, string>; clock?: Date } = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'slt-e2e-'));
  if (!opts.dataDir && fs.existsSync(TEMPLATE_DATA)) fs.cpSync(TEMPLATE_DATA, dataDir, { recursive: true });
  const { clock } = opts;
  const firstStart = Date.now();
  const now = () => (clock ? new Date(clock.getTime() + Date.now() - firstStart) : new Date());
  const env = () => ({ ...(clock ? { DEV_CLOCK: now().toISOString() } : {}), ...opts.env });
  let proc = await spawnServer(dataDir, env());
  return {
    get url() {
      return proc.url;
    },
    dataDir,
    now,
    async restart(whileStopped) {
      await proc.halt();
      const result = await whileStopped(dataDir);
      proc = await spawnServer(dataDir, env());
      return result;
    },
    async stop() {
      await proc.halt();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
