import { ElMessage } from 'element-plus';
import type { ConsoleAnswer, ConsoleBody, ConsoleKeyOf, ConsoleMethod, ConsolePathOf, ConsoleQuery, Multipart } from '@slt/contract';

/** A refused or failed call as the console shows it: the HTTP status (0 when the server was not reached) and the operator's text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The server's machine-readable reason, e.g. "MUST_CHANGE_PASSWORD". */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type { PageQuery, Paged } from '@slt/contract';

export interface CallOptions {
  /** Values travel as text; empty ones (undefined, null, '') are left out. */
  query?: object;
  body?: unknown;
  /** No message box on failure: the caller shows the refusal itself. */
  quiet?: boolean;
  /** The call needs no session (sign-in, the session probe): a 401 is its answer, not a lost session. */
  auth?: false;
}

/** Where a lost session or a pending one-time password sends the operator; set once the router exists. */
export interface SessionRedirects {
  signedOut(): void;
  mustChangePassword(): void;
}

const BASE = '/console-api';
/** Every state-changing call carries it; a page of another site cannot set it. */
export const CSRF_HEADER = 'X-Console-Request';

const FALLBACK: Record<number, string> = {
  0: '网络异常，请稍后再试',
  400: '填写有误',
  401: '请先登录',
  403: '无权操作',
  404: '记录不存在',
  409: '状态已变化，请刷新后重试',
  423: '尝试次数过多，请稍后再试',
  429: '尝试次数过多，请稍后再试',
};

let redirects: SessionRedirects = { signedOut() {}, mustChangePassword() {} };
export function setSessionRedirects(r: SessionRedirects): void {
  redirects = r;
}

function queryString(query: object | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function refusalOf(status: number, body: unknown): ApiError {
  const b = (body && typeof body === 'object' ? body : {}) as { message?: unknown; code?: unknown };
  const message = typeof b.message === 'string' && b.message ? b.message : (FALLBACK[status] ?? '服务暂时不可用，请稍后再试');
  return new ApiError(status, message, typeof b.code === 'string' ? b.code : undefined);
}

/** One call of the console API; resolves with the answer's JSON, rejects with an ApiError already shown to the operator. */
export async function call<T = unknown>(method: ConsoleMethod, path: string, opts: CallOptions = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (method !== 'GET') headers[CSRF_HEADER] = '1';
  let body: string | FormData | undefined;
  // a file goes as a form: the browser writes its Content-Type with the boundary
  if (opts.body instanceof FormData) body = opts.body;
  else if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.body);
  }
  let error: ApiError;
  try {
    const res = await fetch(`${BASE}${path}${queryString(opts.query)}`, { method, headers, body, credentials: 'include' });
    const answer = await readBody(res);
    if (res.ok) return answer as T;
    error = refusalOf(res.status, answer);
  } catch {
    // the server was not reached, or its answer broke off
    error = new ApiError(0, FALLBACK[0]!);
  }
  if (error.status === 401 && opts.auth !== false) redirects.signedOut();
  else if (error.code === 'MUST_CHANGE_PASSWORD') redirects.mustChangePassword();
  if (!opts.quiet) ElMessage.error({ message: error.message, grouping: true });
  throw error;
}

/** A path of the map as the console calls it: each ":name" a record id. */
type Called<P extends string> = P extends `${infer A}:${string}/${infer R}`
  ? `${A}${number}/${Called<R>}`
  : P extends `${infer A}:${string}`
    ? `${A}${number}`
    : P;
/** The paths one method may call. */
type PathOf<M extends ConsoleMethod> = { [K in ConsoleKeyOf<M>]: Called<ConsolePathOf<K>> }[ConsoleKeyOf<M>];
/** The map's entry of a called path. */
type KeyAt<M extends ConsoleMethod, P extends string> = { [K in ConsoleKeyOf<M>]: P extends Called<ConsolePathOf<K>> ? K : never }[ConsoleKeyOf<M>];
type Answer<M extends ConsoleMethod, P extends string> = Promise<ConsoleAnswer<KeyAt<M, P>>>;
/** A multipart body of the map goes as the browser's form. */
type Sent<B> = B extends Multipart ? FormData : B;
/** The query or body, then the options: the first may be left out where the map's has no required field. */
type Rest<T, O> = undefined extends T ? [T?, O?] : {} extends T ? [T?, O?] : [T, O?];
type ReadOptions = Omit<CallOptions, 'query' | 'body'>;
type WriteOptions = Omit<CallOptions, 'body'>;

/** The console API as the contract's endpoint map types it: a path of the map, its query or body, its answer. */
export const api = {
  get: <P extends PathOf<'GET'>>(path: P, ...[query, opts]: Rest<ConsoleQuery<KeyAt<'GET', P>>, ReadOptions>): Answer<'GET', P> =>
    call('GET', path, { ...opts, query: query ?? undefined }),
  post: <P extends PathOf<'POST'>>(path: P, ...[body, opts]: Rest<Sent<ConsoleBody<KeyAt<'POST', P>>>, WriteOptions>): Answer<'POST', P> =>
    call('POST', path, { ...opts, body }),
  put: <P extends PathOf<'PUT'>>(path: P, ...[body, opts]: Rest<Sent<ConsoleBody<KeyAt<'PUT', P>>>, WriteOptions>): Answer<'PUT', P> =>
    call('PUT', path, { ...opts, body }),
  patch: <P extends PathOf<'PATCH'>>(path: P, ...[body, opts]: Rest<Sent<ConsoleBody<KeyAt<'PATCH', P>>>, WriteOptions>): Answer<'PATCH', P> =>
    call('PATCH', path, { ...opts, body }),
  delete: <P extends PathOf<'DELETE'>>(path: P, opts?: ReadOptions): Answer<'DELETE', P> => call('DELETE', path, opts),
};
