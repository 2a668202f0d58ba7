import { sql, type Selectable } from 'kysely';
import type { AppEventsTable } from '../../db/eventTypes';
import type { Database } from '../../db/database';
import { listen, type Listener, type ListenSource } from '../../db/notifications';

export const EVENTS_CHANNEL = 'app_events';
/** How long an event can still be resumed from. */
export const KEEP_EVENTS_MS = 24 * 3600 * 1000;
/** The most events one resume sends; a stream further behind reloads what it shows anyway. */
export const RESUME_LIMIT = 200;

/** One announced change, as stored and as announced. */
export type AppEvent = Omit<Selectable<AppEventsTable>, 'createdAt'>;

/** One open stream: its user, and for an approved collector his area. */
export interface Subscriber {
  userId: number;
  areaId: number | null;
  /** The last event id this stream has been sent (or resumed from). */
  lastId: number;
  send(e: AppEvent): void;
}

export const isFor = (e: AppEvent, s: Pick<Subscriber, 'userId' | 'areaId'>) =>
  e.userId === s.userId || (e.areaId !== null && e.areaId === s.areaId && e.exceptUser !== s.userId);

/** The events of a subscriber after an id, oldest first. */
export async function eventsAfter(db: Database, s: Pick<Subscriber, 'userId' | 'areaId'>, afterId: number): Promise<AppEvent[]> {
  const rows = await db
    .selectFrom('appEvents')
    .select(['id', 'userId', 'areaId', 'exceptUser', 'topic', 'refId', 'status'])
    .where('id', '>', afterId)
    .where((eb) =>
      s.areaId === null
        ? eb('userId', '=', s.userId)
        : eb.or([eb('userId', '=', s.userId), eb.and([eb('areaId', '=', s.areaId), eb.or([eb('exceptUser', 'is', null), eb('exceptUser', '<>', s.userId)])])]),
    )
    .orderBy('id')
    .limit(RESUME_LIMIT)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/** The newest event id, where a stream without Last-Event-ID starts. */
export async function latestEventId(db: Database): Promise<number> {
  const r = await db
    .selectFrom('appEvents')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(r?.id ?? 0);
}

/** Events past resuming go; judged by the database's clock, which stamped them (a dev clock may run elsewhere). */
export function deleteOldEvents(db: Database) {
  return db
    .deleteFrom('appEvents')
    .where('createdAt', '<', sql<Date>`now() - ${`${KEEP_EVENTS_MS} milliseconds`}::interval`)
    .execute();
}

export interface EventFeed {
  /**
   * Adds a stream and sends it what it missed after `lastId` first; answers its removal. Live events that arrive
   * meanwhile wait, so the stream sees every event once and in order.
   */
  join(s: Subscriber): Promise<() => void>;
  /** Streams open in this process. */
  readonly size: number;
  stop(): Promise<void>;
}

function parse(payload: string): AppEvent | null {
  try {
    const e = JSON.parse(payload) as AppEvent;
    return typeof e.id === 'number' && typeof e.topic === 'string' ? e : null;
  } catch {
    return null;
  }
}

interface Joined {
  s: Subscriber;
  /** Live events held while the stream catches up. */
  held: AppEvent[] | null;
}

/**
 * The process's share of the event stream: one LISTEN, handed to the streams it concerns. After a lost
 * connection every stream catches up from the table, so nothing announced meanwhile is missed.
 */
export async function startEventFeed(db: Database, source: ListenSource): Promise<EventFeed> {
  const joined = new Set<Joined>();
  const deliver = (s: Subscriber, e: AppEvent) => {
    if (e.id <= s.lastId) return;
    s.lastId = e.id;
    s.send(e);
  };
  const offer = (j: Joined, e: AppEvent) => (j.held ? j.held.push(e) : deliver(j.s, e));
  const catchUp = async (j: Joined) => {
    j.held ??= [];
    try {
      for (const e of await eventsAfter(db, j.s, j.s.lastId)) deliver(j.s, e);
    } finally {
      const held = j.held.sort((a, b) => a.id - b.id);
      j.held = null;
      for (const e of held) deliver(j.s, e);
    }
  };
  let listener: Listener | null = await listen(
    source,
    EVENTS_CHANNEL,
    (payload) => {
      const e = parse(payload);
      if (!e) return;
      for (const j of joined) if (isFor(e, j.s)) offer(j, e);
    },
    () => {
      for (const j of joined) if (!j.held) catchUp(j).catch(() => undefined);
    },
  );
  return {
    async join(s) {
      const j: Joined = { s, held: [] };
      joined.add(j);
      const leave = () => void joined.delete(j);
      try {
        await catchUp(j);
      } catch (e) {
        leave();
        throw e;
      }
      return leave;
    },
    get size() {
      return joined.size;
    },
    async stop() {
      joined.clear();
      await listener?.stop();
      listener = null;
    },
  };
}
