export const REQUEST_TIMEOUT_MS = 60000;

export interface TransportInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string | FormData;
  timeout: number;
}

/** What came back: an answer (any HTTP status) or a failure to get one. */
export type TransportResult = { ok: true; headers: Record<string, string>; body: unknown } | { ok: false; errMsg: string };

export type Transport = (url: string, init: TransportInit) => Promise<TransportResult>;

/** Header value by case-insensitive name, '' when absent. */
export function headerOf(headers: Record<string, string> | undefined, name: string): string {
  if (!headers) return '';
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v ?? '';
  return '';
}

/** A JSON body becomes a value; anything else (an error page) stays text. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Answers that carry a validator (the server gives one only to large public answers such as the region tree)
 * are kept for the run: the next identical request asks "changed?" and a 304 reuses the kept body.
 */
const validated = new Map<string, { etag: string; text: string }>();

export function clearValidatedAnswers(): void {
  validated.clear();
}

export const fetchTransport: Transport = async (url, init) => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), init.timeout);
  const cacheKey = typeof init.body === 'string' ? `${url}\n${init.body}` : undefined;
  const kept = cacheKey ? validated.get(cacheKey) : undefined;
  try {
    const headers = kept ? { ...init.headers, 'If-None-Match': kept.etag } : init.headers;
    const res = await fetch(url, { method: init.method, headers, body: init.body, signal: abort.signal });
    const text = res.status === 304 && kept ? kept.text : await res.text();
    const answerHeaders: Record<string, string> = {};
    res.headers.forEach((v, k) => (answerHeaders[k.toLowerCase()] = v));
    const etag = answerHeaders.etag;
    if (cacheKey && etag && res.status === 200) validated.set(cacheKey, { etag, text });
    return { ok: true, headers: answerHeaders, body: parseBody(text) };
  } catch {
    if (abort.signal.aborted) return { ok: false, errMsg: '请求超时' };
    return { ok: false, errMsg: '网络连接失败' };
  } finally {
    clearTimeout(timer);
  }
};
