import { ElMessage } from 'element-plus';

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

/** Runs a call whose refusal the client has already shown; true when it went through. */
export async function attempt(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    return false;
  }
}

/** Lists everywhere: one page and the count of all matches. */
export interface Paged<T> {
  list: T[];
  total: number;
}

export interface PageQuery {
  /** 1-based */
  page: number;
  /** at most 100 */
  size: number;
}

export type Query = Record<string, string | number | boolean | undefined | null>;

export interface CallOptions {
  query?: Query;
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

function queryString(query: Query | undefined): string {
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
export async function call<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, opts: CallOptions = {}): Promise<T> {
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
  } catch (e) {
    if (e instanceof ApiError) throw e;
    error = new ApiError(0, FALLBACK[0]!);
  }
  if (error.status === 401 && opts.auth !== false) redirects.signedOut();
  else if (error.code === 'MUST_CHANGE_PASSWORD') redirects.mustChangePassword();
  if (!opts.quiet) ElMessage.error({ message: error.message, grouping: true });
  throw error;
}

export const api = {
  get: <T>(path: string, query?: Query, opts?: Omit<CallOptions, 'query' | 'body'>) => call<T>('GET', path, { ...opts, query }),
  post: <T>(path: string, body?: unknown, opts?: Omit<CallOptions, 'body'>) => call<T>('POST', path, { ...opts, body }),
  put: <T>(path: string, body?: unknown, opts?: Omit<CallOptions, 'body'>) => call<T>('PUT', path, { ...opts, body }),
  patch: <T>(path: string, body?: unknown, opts?: Omit<CallOptions, 'body'>) => call<T>('PATCH', path, { ...opts, body }),
  delete: <T>(path: string, opts?: Omit<CallOptions, 'body'>) => call<T>('DELETE', path, opts),
};
