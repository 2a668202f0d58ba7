import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Database } from '../db/database';
import type { Deps } from '../deps';
import type { AuditChange } from './audit/record';
import type { Operator } from './operator';
import type { Role } from './roles';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Who may call: a signed-in operator holding one of the roles (an admin always may), `'signedIn'` any
 * signed-in operator, `'public'` anyone (the sign-in itself).
 */
export type Access = readonly Role[] | 'signedIn' | 'public';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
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

export interface ConsoleRouteDef<A extends Access, P extends z.ZodType, Q extends z.ZodType, B extends z.ZodType, R> {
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
  answer?: z.ZodType<R>;
  /** Callable while the operator's one-time password is still to be changed (the session's own calls). */
  beforePasswordChange?: boolean;
  /**
   * A state-changing call runs in one transaction with its audit record. false: the handler opens its own,
   * for counts that must stand when the call is refused (password attempts).
   */
  transaction?: boolean;
  handler: (ctx: ConsoleCtx<z.output<P>, z.output<Q>, z.output<B>, A extends 'public' ? null : Operator>) => Promise<R>;
}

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
export function consoleRoute<const A extends Access, P extends z.ZodType = Nothing, Q extends z.ZodType = Nothing, B extends z.ZodType = Nothing, R = unknown>(
  def: ConsoleRouteDef<A, P, Q, B, R>,
): ConsoleRoute {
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
