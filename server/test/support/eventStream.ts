import http from 'node:http';

export interface StreamEvent {
  id: string;
  event: string;
  data: { topic: string; id: number; status: string };
}

export interface OpenStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  events: StreamEvent[];
  /** Resolves with the first event (seen or coming) that matches; rejects when the stream ends or after `ms`. */
  next(match: (e: StreamEvent) => boolean, ms?: number): Promise<StreamEvent>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  /** The body of a refused stream. */
  body: string;
  close(): void;
}

/** Opens the event stream the way the app does: a GET with the token, optionally resuming. */
export function openStream(base: string, token: string | undefined, lastEventId?: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (token) headers.authorization = token;
    if (lastEventId) headers['last-event-id'] = lastEventId;
    const req = http.get(`${base}/portal/events`, { headers }, (res) => {
      const events: StreamEvent[] = [];
      const waiting = new Set<() => void>();
      let buffer = '';
      let body = '';
      let done = false;
      let endedResolve = () => {};
      const ended = new Promise<void>((r) => (endedResolve = r));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (res.statusCode !== 200) {
          body += chunk;
          return;
        }
        buffer += chunk;
        let cut;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const fields = Object.fromEntries(
            block
              .split('\n')
              .filter((l) => l && !l.startsWith(':'))
              .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]),
          );
          if (fields.data) events.push({ id: fields.id ?? '', event: fields.event ?? 'message', data: JSON.parse(fields.data) });
        }
        waiting.forEach((w) => w());
      });
      res.on('close', () => {
        done = true;
        endedResolve();
        waiting.forEach((w) => w());
      });
      const stream: OpenStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        ended,
        get body() {
          return body;
        },
        next(match, ms = 10_000) {
          return new Promise((ok, fail) => {
            const check = () => {
              const e = events.find(match);
              if (e) finish(() => ok(e));
              else if (done) finish(() => fail(new Error(`stream ended without the event; saw ${JSON.stringify(events)}`)));
            };
            const timer = setTimeout(() => finish(() => fail(new Error(`no such event within ${ms} ms; saw ${JSON.stringify(events)}`))), ms);
            const finish = (f: () => void) => {
              clearTimeout(timer);
              waiting.delete(check);
              f();
            };
            waiting.add(check);
            check();
          });
        },
        close: () => req.destroy(),
      };
      if (res.statusCode !== 200) res.on('end', () => resolve(stream));
      else resolve(stream);
    });
    req.on('error', reject);
  });
}
