/** Answer while the database cannot be reached: the request may simply be tried again. */
export const DATABASE_UNAVAILABLE = '服务暂时不可用，请稍后再试';

// SQLSTATE of a server that is going away, starting up or full; class 08 is every connection exception.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const UNAVAILABLE_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// pg reports a lost or unobtainable connection by message only.
const UNAVAILABLE_MESSAGE = /^Connection terminated|^timeout exceeded when trying to connect|and is not queryable$/;

type ErrorLike = Record<string, unknown> & { message: string };

function isErrorLike(v: unknown): v is ErrorLike {
  return typeof v === 'object' && v !== null && typeof (v as { message?: unknown }).message === 'string';
}

/** Errors of a chain: the error, its causes, and the attempts of an AggregateError. */
function chain(err: unknown, depth = 0): ErrorLike[] {
  if (!isErrorLike(err) || depth > 5) return [];
  const nested = Array.isArray(err.errors) ? err.errors.flatMap((e) => chain(e, depth + 1)) : [];
  return [err, ...chain(err.cause, depth + 1), ...nested];
}

/** True when the database could not be reached or went away, as opposed to refusing the statement itself. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!isErrorLike(err)) return false;
  // A socket error counts only as thrown by the driver (alone or as the attempts of one connect), not as the
  // cause of some other failure such as a fetch to a gateway.
  const attempts = [err, ...(Array.isArray(err.errors) ? err.errors.filter(isErrorLike) : [])];
  if (attempts.some((e) => typeof e.code === 'string' && UNAVAILABLE_SOCKET.has(e.code))) return true;
  return chain(err).some((e) => {
    const code = typeof e.code === 'string' ? e.code : '';
    return UNAVAILABLE_STATES.has(code) || code.startsWith('08') || UNAVAILABLE_MESSAGE.test(e.message);
  });
}

// Only these fields reach a log line: drivers also attach the statement, its parameters and a detail that
// quotes the row ("Key (id_card)=(...)", "Failing row contains (...)"), all of which may hold personal data.
const KEPT = ['code', 'name', 'severity', 'schema', 'table', 'column', 'constraint', 'dataType', 'routine', 'errno', 'syscall', 'statusCode'];

export interface LoggedError {
  type: string;
  message: string;
  stack: string;
  [key: string]: unknown;
}

/** An error reduced to what a log may hold: kind, message, code, stack and the names of the objects involved. */
export function logSafeError(err: unknown): LoggedError {
  if (!isErrorLike(err)) return { type: typeof err, message: String(err), stack: '' };
  // Data exceptions (class 22) quote the offending value in the message: "invalid input syntax for type integer: "...""
  const quotesValues = chain(err).some((e) => typeof e.code === 'string' && e.code.startsWith('22'));
  return reduce(err, quotesValues, 0);
}

function reduce(e: ErrorLike, quotesValues: boolean, depth: number): LoggedError {
  const scrub = (s: string) => (quotesValues ? s.replace(/"[^"]*"/g, '"…"') : s);
  const type = typeof e.type === 'string' ? e.type : (e.constructor as { name?: string } | undefined)?.name || 'Error';
  const out: LoggedError = { type, message: scrub(e.message), stack: typeof e.stack === 'string' ? scrub(e.stack) : '' };
  for (const k of KEPT) {
    const v = e[k];
    if (typeof v === 'string' || typeof v === 'number') out[k] = v;
  }
  if (depth < 5 && isErrorLike(e.cause)) out.cause = reduce(e.cause, quotesValues, depth + 1);
  if (depth < 5 && Array.isArray(e.errors)) out.errors = e.errors.filter(isErrorLike).map((x) => reduce(x, quotesValues, depth + 1));
  return out;
}
