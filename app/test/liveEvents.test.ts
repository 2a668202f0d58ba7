/*
 * Checks the parser for server-sent events and the live stream that reconnects by itself. The
 * parser is fed text chunks directly, while the stream gets a fake fetch whose replies the test
 * controls. Fake timers drive the retry waits, so each wait can be tested to the millisecond. The
 * token sits in shared storage, so it is set before each stream test and cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventParser, liveStream, RETRY_FIRST_MS, RETRY_MAX_MS, type LiveEvent } from '../src/channel/events';
import { getToken, setToken } from '../src/platform/storage';

/** A stream the test writes into, as the server would. */
function serverStream() {
  // The stream calls `start` while it is being constructed, so these empty functions are replaced
  // before the helper returns.
  let push: (text: string) => void = () => {};
  let end: () => void = () => {};
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      const enc = new TextEncoder();
      push = (t) => c.enqueue(enc.encode(t));
      end = () => c.close();
    },
  });
  return { body, push: (t: string) => push(t), end: () => end() };
}

/**
 * The blank line at the end completes the event; the id is what a reconnect later sends back.
 */
const frame = (id: number, e: LiveEvent) => `id: ${id}\nevent: ${e.topic}\ndata: ${JSON.stringify(e)}\n\n`;
/**
 * Advancing by zero lets pending promises run without reaching a retry wait.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the server-sent-events parser', () => {
  // Each case lists the chunks and the expected pairs of id and data. An event without an id
  // reports an empty one, and a line cut between chunks has to be joined again.
  it.each([
    ['one chunk', ['id: 3\ndata: {"a":1}\n\n'], [['3', '{"a":1}']]],
    ['split mid-line', ['id: 3\nda', 'ta: x\n', '\n'], [['3', 'x']]],
    ['comments and retry ignored', [': \n\nretry: 5000\n\ndata: y\n\n'], [['', 'y']]],
    ['CRLF line ends', ['id: 9\r\ndata: z\r\n\r\n'], [['9', 'z']]],
    ['two data lines joined', ['data: a\ndata: b\n\n'], [['', 'a\nb']]],
  ])('%s', (_, chunks, expected) => {
    const seen: string[][] = [];
    const feed = eventParser((id, data) => seen.push([id, data]));
    chunks.forEach(feed);
    expect(seen).toEqual(expected);
  });
});

describe('the live stream', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setToken('token-1');
  });
  afterEach(() => {
    vi.useRealTimers();
    setToken('');
  });

  it('sends the token in its header, hands events on, resumes with Last-Event-ID after a drop, and backs off', async () => {
    const calls: Record<string, string>[] = [];
    const streams: ReturnType<typeof serverStream>[] = [];
    // Every call stores its headers and opens its own stream, so `calls[i]` and `streams[i]`
    // belong to the same connection.
    const fetchImpl = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      calls.push(init!.headers as Record<string, string>);
      const s = serverStream();
      streams.push(s);
      return new Response(s.body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    });
    const stream = liveStream(fetchImpl as typeof fetch);
    const heard: LiveEvent[] = [];
    stream.listen((e) => heard.push(e));
    stream.start();
    await flush();
    expect(calls[0]).toMatchObject({ Authorization: 'token-1' });
    expect(calls[0]!['Last-Event-ID']).toBeUndefined();

    streams[0]!.push(frame(41, { topic: 'order', id: 7, status: 'C' }));
    await flush();
    expect(heard).toEqual([{ topic: 'order', id: 7, status: 'C' }]);

    streams[0]!.end();
    await flush();
    // The dropped connection is not reopened at once; the second call comes only after the first
    // retry wait.
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(fetchImpl).toHaveBeenCalledTimes(2);
    expect(calls[1]!['Last-Event-ID']).toBe('41');
    stream.stop();
  });

  it('waits longer after each failure, up to the limit, and stops for good on 401 until started again', async () => {
    let answer = 503;
    const fetchImpl = vi.fn(async () => new Response('', { status: answer }));
    const stream = liveStream(fetchImpl as unknown as typeof fetch);
    stream.start();
    await flush();
    const waits = [RETRY_FIRST_MS, 2 * RETRY_FIRST_MS, 4 * RETRY_FIRST_MS];
    // Each wait is tested one millisecond short and then exactly. For i = 2 the count is still 3
    // just before four times the first wait, and 4 on it.
    for (const [i, ms] of waits.entries()) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(fetchImpl).toHaveBeenCalledTimes(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchImpl).toHaveBeenCalledTimes(i + 2);
    }
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 10);
    const many = fetchImpl.mock.calls.length;
    // Four calls came before this stretch. Ten waits at the limit add about ten, and five more
    // leave room for waits still below the limit.
    expect(many).toBeLessThan(4 + 10 + 5);

    answer = 401;
    // No wait exceeds the limit, so one full limit is enough for the next attempt to meet the 401.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    const after401 = fetchImpl.mock.calls.length;
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 3);
    expect(fetchImpl).toHaveBeenCalledTimes(after401);
    // the refused token is not tried again; a new sign-in's is
    stream.start();
    await flush();
    expect(fetchImpl).toHaveBeenCalledTimes(after401);
    setToken('token-new');
    stream.start();
    await flush();
    expect(fetchImpl).toHaveBeenCalledTimes(after401 + 1);
    stream.stop();
  });

  it('opens nothing without a signed-in user, and keeps a token the server replaced', async () => {
    setToken('');
    const s = serverStream();
    // One body is enough because a single connection is expected; a used stream cannot back a
    // second Response.
    const fetchImpl = vi.fn(async () => new Response(s.body, { status: 200, headers: { Authorization: 'token-2' } }));
    const stream = liveStream(fetchImpl as unknown as typeof fetch);
    stream.start();
    await flush();
    expect(fetchImpl).not.toHaveBeenCalled();
    stream.stop();

    setToken('token-1');
    stream.start();
    await flush();
    // The token in the response's Authorization header has replaced the stored one.
    expect(getToken()).toBe('token-2');
    expect(stream.connected).toBe(true);
    stream.stop();
    await flush();
    expect(stream.connected).toBe(false);
  });
});
