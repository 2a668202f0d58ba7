import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Deps } from '../../deps';
import { NotSignedIn, notSignedInEnvelope, refusalEnvelope } from '../../http/envelope';
import { authenticate } from '../../auth/session';
import { approvedCollector } from '../roles/queries';
import { deleteOldEvents, latestEventId, startEventFeed, type AppEvent, type EventFeed } from './feed';

export const EVENTS_PATH = '/portal/events';
/** A comment line this often keeps proxies and the phone's network from dropping a quiet stream. */
export const HEARTBEAT_MS = 25_000;
const SWEEP_MS = 3600 * 1000;

export interface EventStreamOptions {
  heartbeatMs?: number;
}

/** A Last-Event-ID the stream can resume from; anything else starts at the newest event. */
export function resumeId(header: unknown): number | null {
  if (typeof header !== 'string' || !/^\d{1,15}$/.test(header.trim())) return null;
  return Number(header.trim());
}

const sessionLives = async (db: Deps['db'], id: number) => !!(await db.selectFrom('sessions').select('id').where('id', '=', id).executeTakeFirst());

export const frame = (e: AppEvent) => `id: ${e.id}\nevent: ${e.topic}\ndata: ${JSON.stringify({ topic: e.topic, id: e.refId, status: e.status })}\n\n`;

/**
 * The signed-in user's live stream (server-sent events): his orders' changes and, for a collector, the orders
 * offered in his area and taken from it. Checked by the session token like every call; one stream per session
 * (a new one replaces the old); resumable by Last-Event-ID within a day.
 */
export function eventStream(app: FastifyInstance, deps: Deps, opts: EventStreamOptions = {}): void {
  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
  let feed: EventFeed | null = null;
  let sweep: NodeJS.Timeout | null = null;
  const open = new Map<number, ServerResponse>();

  app.addHook('onReady', async () => {
    if (!deps.listenSource) return;
    feed = await startEventFeed(deps.db, deps.listenSource);
    sweep = setInterval(() => void deleteOldEvents(deps.db).catch(() => undefined), SWEEP_MS);
    sweep.unref();
  });
  // Open streams would hold a stop until its grace ran out.
  app.addHook('preClose', async () => {
    for (const res of open.values()) res.end();
    open.clear();
  });
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
    await feed?.stop();
    feed = null;
  });

  app.get(EVENTS_PATH, async (req, reply) => {
    let caller;
    try {
      caller = await authenticate(deps, req, reply);
    } catch (e) {
      if (e instanceof NotSignedIn) return reply.status(401).send(notSignedInEnvelope());
      throw e;
    }
    if (!feed) return reply.status(503).send(refusalEnvelope(503, '实时消息暂不可用'));
    const collector = await approvedCollector(deps.db, caller.userId);
    const from = resumeId(req.headers['last-event-id']) ?? (await latestEventId(deps.db));

    const rotated = reply.getHeader('authorization');
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // nginx and its kin would otherwise hold the events back
      'X-Accel-Buffering': 'no',
      ...(typeof rotated === 'string' ? { Authorization: rotated } : {}),
    });
    res.write('retry: 5000\n\n');

    open.get(caller.sessionId)?.end();
    open.set(caller.sessionId, res);
    // the heartbeat also ends the stream of a session that signed out or was ended by an operator
    const heartbeat = setInterval(() => {
      sessionLives(deps.db, caller.sessionId)
        .then((lives) => (lives ? res.write(': \n\n') : res.end()))
        .catch(() => res.write(': \n\n'));
    }, heartbeatMs);
    heartbeat.unref();
    let leave = () => {};
    let closed = false;
    res.on('close', () => {
      closed = true;
      clearInterval(heartbeat);
      leave();
      if (open.get(caller.sessionId) === res) open.delete(caller.sessionId);
    });
    try {
      const left = await feed.join({ userId: caller.userId, areaId: collector?.parentRegionFk ?? null, lastId: from, send: (e) => res.write(frame(e)) });
      if (closed) left();
      else leave = left;
    } catch (err) {
      req.log.warn({ err }, 'event stream could not start');
      res.end();
    }
  });
}
