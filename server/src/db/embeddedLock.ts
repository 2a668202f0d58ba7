import fs from 'node:fs';
import os from 'node:os';
import { randomBytes } from 'node:crypto';

/** Another process has the embedded database open; two openers would each keep their own copy and lose writes. */
export class DatabaseInUse extends Error {}

interface Holder {
  pid: number;
  host: string;
  /** Hostname and PID namespace: only within one of these can a pid be checked. */
  scope: string;
  since: string;
}

/** A holder in another scope proves it is alive by touching the lock file. */
const HEARTBEAT_MS = 10_000;
const STALE_MS = 60_000;

/** Lock files held by this process, so a second open in the same process is refused too. */
const held = new Set<string>();

function scope(): string {
  let ns = '';
  try {
    ns = fs.readlinkSync('/proc/self/ns/pid');
  } catch {
    // not Linux: the hostname alone
  }
  return `${os.hostname()} ${ns}`;
}

function readHolder(file: string): { holder: Holder | null; raw: string } | null {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const h = JSON.parse(raw) as Holder;
    return { holder: Number.isInteger(h.pid) && typeof h.scope === 'string' ? h : null, raw };
  } catch {
    return { holder: null, raw };
  }
}

/** Start of a process in ms since the epoch, from /proc; null where that cannot be read. */
function processStart(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const btime = Number(/^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'))?.[1]);
    // Linux reports start times in clock ticks of 1/100 s on every common build.
    return Number.isFinite(ticks) && btime ? btime * 1000 + ticks * 10 : null;
  } catch {
    return null;
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Milliseconds since a holder in another scope last renewed the lock. */
const silence = (file: string) => Date.now() - fs.statSync(file).mtimeMs;

function holderAlive(file: string, h: Holder): boolean {
  if (h.scope !== scope()) return silence(file) < STALE_MS;
  if (h.pid === process.pid) return held.has(file);
  if (!pidAlive(h.pid)) return false;
  // A pid reused by a process that started after the lock was taken is not the holder.
  const started = processStart(h.pid);
  return started === null || started <= Date.parse(h.since) + 1000;
}

function describe(dir: string, file: string, h: Holder | null): string {
  let who = h ? `process ${h.pid} on ${h.host} since ${h.since}` : 'another process';
  if (h && h.scope !== scope()) who += ` (last renewed ${Math.round(silence(file) / 1000)} s ago; taken over after ${STALE_MS / 1000} s without renewal)`;
  return `the embedded database in ${dir} is in use by ${who}: stop it first (one process may open it at a time; set DATABASE_URL to share a PostgreSQL server)`;
}

export interface EmbeddedLock {
  release(): void;
}

/**
 * Takes the lock `<dir>.lock` for the embedded database in `dir`, or throws DatabaseInUse naming the holder.
 * The lock is released by `release()` or at exit; one left by a killed process is taken over.
 */
export function lockEmbedded(dir: string): EmbeddedLock {
  const file = `${dir}.lock`;
  const me: Holder = { pid: process.pid, host: os.hostname(), scope: scope(), since: new Date().toISOString() };
  const content = JSON.stringify(me);
  for (let attempt = 0; attempt < 5; attempt++) {
    // Written aside and linked into place, so that the lock never exists without its holder.
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(tmp, content);
    try {
      fs.linkSync(tmp, file);
      return hold(file, content);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    const found = readHolder(file);
    if (!found) continue;
    if (found.holder && holderAlive(file, found.holder)) throw new DatabaseInUse(describe(dir, file, found.holder));
    takeOver(file, found.raw);
  }
  throw new DatabaseInUse(describe(dir, file, readHolder(file)?.holder ?? null));
}

/** Removes a stale lock, unless a contender replaced it meanwhile: only the one who moves it aside removes it. */
function takeOver(file: string, staleRaw: string): void {
  const aside = `${file}.stale.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(file, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  if (fs.readFileSync(aside, 'utf8') !== staleRaw) {
    // A fresh lock of a contender: put it back (fails only if yet another one is in place, which then holds).
    try {
      fs.linkSync(aside, file);
    } catch {
      // the lock in place holds
    }
  }
  fs.rmSync(aside, { force: true });
}

function hold(file: string, content: string): EmbeddedLock {
  held.add(file);
  const beat = setInterval(() => {
    try {
      const now = new Date();
      fs.utimesSync(file, now, now);
    } catch {
      // a missing lock is noticed by the next opener
    }
  }, HEARTBEAT_MS);
  beat.unref();
  const release = () => {
    clearInterval(beat);
    process.off('exit', release);
    if (!held.delete(file)) return;
    try {
      if (fs.readFileSync(file, 'utf8') === content) fs.rmSync(file);
    } catch {
      // already gone
    }
  };
  process.on('exit', release);
  return { release };
}

/** For entry points: a held database ends the process with its message and exit `code`; other errors pass on. */
export const exitWhenInUse =
  (code: number) =>
  (e: unknown): never => {
    if (!(e instanceof DatabaseInUse)) throw e;
    console.error(e.message);
    process.exit(code);
  };
