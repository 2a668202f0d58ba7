import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { ConsoleAnswer, ConsoleBody, ConsoleKey, ConsoleMethod, ConsoleQuery, Multipart } from '@slt/contract';
import type { Database } from '../db/database';
import type { Deps } from '../deps';
import type { AuditChange } from './audit/record';
import type { Operator } from './operator';
import type { Role } from './roles';

export type Method = ConsoleMethod;

/**
 * Who may call: a signed-in operator holding one of the roles (an admin always may), `'signedIn'` any
 * signed-in operator, `'public'` anyone (the sign-in itself).
 */
export type Access = readonly Role[] | 'signedIn' | 'public';

type Nothing = z.ZodObject<{}>;

export interface ConsoleCtx<P, Q, B, O extends Operator | null> {
  params: P;
  query: Q;
  body: B;
  /** The signed-in operator; null on public routes. */
  operator: O;
  /** The session of the call; null on public routes. */
  sessionId: O extends null ? null : number;
  /**
   * The database: the call's own transaction for a state-changing call (unless it opts out). Inside that
   * transaction use this one, never `deps.db`: the embedded database has a single connection.
   */
  db: Database;
  deps: Deps;
  req: FastifyRequest;
  reply: FastifyReply;
  /** The client's address (behind a trusted proxy: from X-Forwarded-For), as the audit record keeps it. */
  address: string;
  /**
   * Writes an audit record of the call, in `db` (default: the call's transaction). Every state-changing call
   * that succeeds must write at least one. `by` names the actor where the route has no operator (sign-in).
   */
  audit(change: AuditChange, opts?: { db?: Database; by?: Pick<Operator, 'id' | 'login'> }): Promise<void>;
}

export interface ConsoleRouteDef<K extends string, A extends Access, P extends z.ZodType, Q extends z.ZodType, B extends z.ZodType, R extends z.ZodType> {
  method: Method;
  /** Below /console-api, parameters as ":name": "/operators/:id". */
  path: string;
  roles: A;
  /** One line of the API description. */
  summary: string;
  params?: P;
  /** GET only: the query string (values arrive as text). */
  query?: Q;
  /** State-changing calls only: the JSON body. */
  body?: B;
  /** The answer's shape, for the API description. */
  answer?: R;
  /** Callable while the operator's one-time password is still to be changed (the session's own calls). */
  beforePasswordChange?: boolean;
  /**
   * A state-changing call runs in one transaction with its audit record. false: the handler opens its own,
   * for counts that must stand when the call is refused (password attempts).
   */
  transaction?: boolean;
  handler: (ctx: ConsoleCtx<z.output<P>, z.output<Q>, z.output<B>, A extends 'public' ? null : Operator>) => Promise<AnswerAt<K>>;
}

// The console's endpoint map types every route of the server: the query and the body schemas read exactly the
// fields of the map, the answer's schema describes the map's answer, and the handler answers it. A path outside
// the map (a test's own route) is not checked; the map's own test keeps every registered route in it.

type AnswerAt<K extends string> = K extends ConsoleKey ? ConsoleAnswer<K> : unknown;
/** How a value the console hands travels in a query string: as text. */
type QueryText<V> = V extends boolean ? `${V}` : V extends number ? `${V}` : V;
type Fields<T> = keyof { [F in keyof T as string extends F ? never : F]: T[F] };

/**
 * Whether the schema reads the map's value V (as text in a query, `Q`). A field it takes as anything before
 * parsing (a preprocessed one) is judged by what it parses into (O) instead.
 */
type Takes<V, I, O, Q extends boolean> = unknown extends I
  ? [Exclude<V, undefined>] extends [O]
    ? true
    : false
  : [Q extends true ? QueryText<V> : V] extends [I]
    ? true
    : false;

/** Field by field, where the map's fields (M) and those the schema reads (I, parsed into O) disagree. */
type FieldProblems<M, I, O, Q extends boolean> = {
  [F in Fields<M> | Fields<I>]: F extends Fields<I>
    ? F extends Fields<M>
      ? Takes<M[F], I[F], O[F & keyof O], Q> extends true
        ? never
        : `${F & string}: the schema reads another value than the map's`
      : `${F & string}: read by the schema, missing in the map`
    : `${F & string}: in the map, not read by the schema`;
}[Fields<M> | Fields<I>];

type QueryProblems<M, S extends z.ZodType> = FieldProblems<M, z.input<S>, z.output<S>, true>;

/** The body as a whole too: a union of bodies (one per setting) is compared whole. */
type BodyProblems<M, S extends z.ZodType> = [M] extends [undefined]
  ? [Fields<z.input<S>>] extends [never]
    ? never
    : 'the map takes no body'
  : [M] extends [Multipart]
    ? [Fields<z.input<S>>] extends [never]
      ? never
      : 'a multipart body is read by the route itself, without a body schema'
    : FieldProblems<M, z.input<S>, z.output<S>, false> | ([M] extends [z.input<S>] ? never : "the schema reads another body than the map's");

type AnswerProblems<K extends ConsoleKey, R extends z.ZodType> = [ConsoleAnswer<K>] extends [z.output<R>]
  ? [z.output<R>] extends [ConsoleAnswer<K>]
    ? never
    : "the answer's schema allows more than the map's answer"
  : "the answer's schema misses some of the map's answer";

type RouteProblems<K extends string, Q extends z.ZodType, B extends z.ZodType, R extends z.ZodType> = K extends ConsoleKey
  ? { query: QueryProblems<ConsoleQuery<K>, Q>; body: BodyProblems<ConsoleBody<K>, B>; answer: AnswerProblems<K, R> }
  : { query: never; body: never; answer: never };

type MatchingRoute<K extends string, Q extends z.ZodType, B extends z.ZodType, R extends z.ZodType> = [
  RouteProblems<K, Q, B, R>[keyof RouteProblems<K, Q, B, R>],
] extends [never]
  ? unknown
  : { 'route differs from the console endpoint map': RouteProblems<K, Q, B, R> };

/** A console route with its types erased: what the registration, the API description and the tests read. */
export interface ConsoleRoute {
  method: Method;
  path: string;
  roles: Access;
  summary: string;
  params?: z.ZodType;
  query?: z.ZodType;
  body?: z.ZodType;
  answer?: z.ZodType;
  beforePasswordChange: boolean;
  transaction: boolean;
  handler: (ctx: ConsoleCtx<unknown, unknown, unknown, Operator | null>) => Promise<unknown>;
}

export const changesState = (method: Method) => method !== 'GET';

/**
 * Declares a console route. The roles are part of the declaration, so that no route can leave them out;
 * the registration checks the session, the CSRF header, the one-time password and the roles before the
 * handler runs, and hands it the operator and the parsed params, query and body.
 */
export function consoleRoute<
  const M extends Method,
  const Path extends string,
  const A extends Access,
  P extends z.ZodType = Nothing,
  Q extends z.ZodType = Nothing,
  B extends z.ZodType = Nothing,
  R extends z.ZodType = z.ZodType<AnswerAt<`${M} ${Path}`>>,
>(def: ConsoleRouteDef<`${M} ${Path}`, A, P, Q, B, R> & { method: M; path: Path } & MatchingRoute<`${M} ${Path}`, Q, B, R>): ConsoleRoute {
  const mutating = changesState(def.method);
  if (mutating && def.query) throw new Error(`${def.method} ${def.path}: a state-changing call takes a body, not a query`);
  if (!mutating && def.body) throw new Error(`${def.method} ${def.path}: a GET takes a query, not a body`);
  if (Array.isArray(def.roles) && def.roles.length === 0) throw new Error(`${def.method} ${def.path}: no role may call it`);
  return {
    ...def,
    beforePasswordChange: def.beforePasswordChange ?? false,
    transaction: mutating && def.transaction !== false,
    handler: def.handler as ConsoleRoute['handler'],
  };
}
