import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** A process of the server's own code (entry point or command), run by node itself so its pid is the real one. */
export interface NodeProcess {
  child: ChildProcess;
  pid: number;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  alive(): boolean;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Resolves when the output contains `text`; rejects when the process ends first. */
  waitFor(text: string): Promise<void>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** `imports`: modules loaded before the script (after tsx), e.g. a test's stand-in of a timer. */
export function runNode(script: string, env: Record<string, string>, args: string[] = [], imports: string[] = []): NodeProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ...imports.flatMap((m) => ['--import', m]), script, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let ended = false;
  const waiters = new Set<() => void>();
  const onOutput = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of waiters) w();
  };
  child.stdout!.on('data', onOutput);
  child.stderr!.on('data', onOutput);
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      ended = true;
      for (const w of waiters) w();
      resolve(code);
    }),
  );
  const waitFor = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (out.includes(text)) resolve();
        else if (ended) reject(new Error(`${script} ended before "${text}":\n${out}`));
        else return;
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  return {
    child,
    pid: child.pid!,
    output: () => out,
    alive: () => !ended && child.exitCode === null && child.signalCode === null,
    exited,
    waitFor,
    async stop(signal = 'SIGTERM') {
      if (!ended) child.kill(signal);
      return exited;
    },
  };
}

export const RUNNING = 'is running at';

/** Starts `src/main.ts` on a free port and waits until it listens. */
export async function startServerProcess(env: Record<string, string>, imports: string[] = []): Promise<NodeProcess & { url: string }> {
  const port = await freePort();
  const p = runNode('src/main.ts', { PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: 'false', ...env }, [], imports);
  await p.waitFor(RUNNING);
  return { ...p, url: `http://127.0.0.1:${port}` };
}

/** Posts a form to the portal and returns the HTTP status and the envelope. */
export async function portal(url: string, endpoint: string, form: Record<string, string> = {}) {
  const res = await fetch(`${url}/portal${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return { http: res.status, body: (await res.json()) as { status?: number; message?: string; data?: unknown } };
}
