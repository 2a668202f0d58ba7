import { AppConfig } from './appConfig';
import { getToken, setToken } from '@/platform/storage';

/** What the server announces: an order's new state, an order offered to or withdrawn from the collector's area. */
export interface LiveEvent {
  topic: string;
  /** The order's id. */
  id: number;
  status: string;
}

export type LiveListener = (e: LiveEvent) => void;

/** Reconnection waits: doubling from the first to the last, reset by a stream that opened. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** Splits the text of a server-sent-events stream into its events; keeps an unfinished one for the next chunk. */
export function eventParser(onEvent: (id: string, data: string) => void): (chunk: string) => void {
  let buffer = '';
  return (chunk) => {
    buffer += chunk.replace(/\r\n?/g, '\n');
    let cut;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      let id = '';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'id') id = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length) onEvent(id, data.join('\n'));
    }
  };
}

function asEvent(data: string): LiveEvent | null {
  try {
    const e = JSON.parse(data) as LiveEvent;
    return typeof e?.topic === 'string' && typeof e.id === 'number' && typeof e.status === 'string' ? e : null;
  } catch {
    return null;
  }
}

export interface LiveStream {
  /** Opens the stream for the signed-in user (again after a sign-in); without a token nothing is opened. */
  start(): void;
  /** Closes it (sign-out); listeners stay. */
  stop(): void;
  /** Hears every event; answers the removal. */
  listen(l: LiveListener): () => void;
  readonly connected: boolean;
}

/**
 * The signed-in user's live stream. fetch, not EventSource, so that the token travels in its header as on
 * every call and never in an address. Screens work as before without it: it only tells them to reload.
 */
export function liveStream(fetchImpl: typeof fetch = (...a) => fetch(...a)): LiveStream {
  const listeners = new Set<LiveListener>();
  let lastId = '';
  let wanted = false;
  let connected = false;
  let abort: AbortController | null = null;
  let reading: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let delay = RETRY_FIRST_MS;
  // the token a 401 answered: asked again only once another one is stored (a new sign-in)
  let refused = '';

  const schedule = () => {
    if (!wanted || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, delay);
    delay = Math.min(delay * 2, RETRY_MAX_MS);
  };

  async function connect(): Promise<void> {
    const token = getToken();
    if (!wanted || !token || token === refused) return;
    const controller = new AbortController();
    abort = controller;
    try {
      const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: token };
      if (lastId) headers['Last-Event-ID'] = lastId;
      const res = await fetchImpl(`${AppConfig.ServerUrl}/events`, { headers, signal: controller.signal, cache: 'no-store' });
      // a session that ended stays closed until the next sign-in starts the stream again
      if (res.status === 401) {
        wanted = false;
        refused = token;
        return;
      }
      if (res.status !== 200 || !res.body) throw new Error(`stream refused: ${res.status}`);
      const fresh = res.headers.get('Authorization');
      if (fresh) setToken(fresh);
      connected = true;
      delay = RETRY_FIRST_MS;
      const feed = eventParser((id, data) => {
        if (id) lastId = id;
        const e = asEvent(data);
        if (e) listeners.forEach((l) => l(e));
      });
      const reader = res.body.getReader();
      reading = reader;
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      // a network failure or a stop: reconnect below unless stopped
    } finally {
      connected = false;
      reading = null;
      if (abort === controller) abort = null;
    }
    schedule();
  }

  return {
    start() {
      if (wanted && (abort || retry)) return;
      wanted = true;
      delay = RETRY_FIRST_MS;
      void connect();
    },
    stop() {
      wanted = false;
      if (retry) clearTimeout(retry);
      retry = null;
      abort?.abort();
      abort = null;
      void reading?.cancel().catch(() => undefined);
    },
    listen(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    get connected() {
      return connected;
    },
  };
}

/** The app's one stream. */
export const live = liveStream();
