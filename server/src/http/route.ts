import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Compilable, type CompiledQuery, type SelectQueryBuilder } from 'kysely';
import type { z } from 'zod';
import type { AnswerOf, EndpointPath, FormOf, UPLOAD_PATH } from '@slt/contract';
import type { Database } from '../db/database';
import { paging, runList, type ListAnswer, type ListParams } from './list';
import type { Deps } from '../deps';
import { NotSignedIn, okEnvelope } from './envelope';
import { parseForm } from './form';

export interface Caller {
  userId: number;
  sessionId: number;
}

export interface Ctx<B> {
  body: B;
  deps: Deps;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface AuthedCtx<B> extends Ctx<B> {
  caller: Caller;
}

export interface OptionalCtx<B> extends Ctx<B> {
  caller: Caller | null;
}

/** Who sends a request, by its token, else NotSignedIn: auth's sessions answer it, handed in, so that http needs nothing of auth. */
export type Authenticate = (deps: Deps, req: FastifyRequest, reply: FastifyReply) => Promise<Caller>;

// The endpoint map of the contract types every registration: the path is one of its keys, the schema reads
// exactly the fields of its form, and the handler answers what the map says.

/** The text a value the app hands travels as. */
type Wire<V> = V extends boolean ? `${V}` : V extends number ? `${V}` : V extends readonly unknown[] ? string : V;
/** The schema judges the choices of a text; the map only says that a text goes there. */
type Widen<V> = V extends string ? string : V;
type KnownKeys<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };
type IsOptional<T, K extends keyof T> = {} extends Pick<T, K> ? true : false;

/** Field by field, where the form of the map (F) and the input of the schema (I) disagree. */
type FormProblems<F, I> = {
  [K in KnownKeys<F> | KnownKeys<I>]: K extends KnownKeys<I>
    ? K extends KnownKeys<F>
      ? [Wire<Exclude<F[K], undefined>>] extends [Widen<Exclude<I[K], undefined>>]
        ? IsOptional<I, K> extends false
          ? IsOptional<F, K> extends true
            ? `${K & string}: required by the schema, optional in the map`
            : never
          : never
        : `${K & string}: the schema reads another kind of value`
      : `${K & string}: read by the schema, missing in the map`
    : `${K & string}: in the map, not read by the schema`;
}[KnownKeys<F> | KnownKeys<I>];

type MatchingForm<P extends EndpointPath, S extends z.ZodType> = [FormProblems<FormOf<P>, z.input<S>>] extends [never]
  ? unknown
  : { 'form differs from the endpoint map': FormProblems<FormOf<P>, z.input<S>> };

type Handler<P extends EndpointPath, C> = (ctx: C) => Promise<AnswerOf<P>>;

/** Registers the /portal endpoints of the modules; every answer becomes the envelope. */
export class Portal {
  constructor(
    private readonly app: FastifyInstance,
    private readonly deps: Deps,
    private readonly authenticate: Authenticate,
  ) {}

  /** An endpoint anyone may call. */
  open<P extends EndpointPath, S extends z.ZodType>(path: P, form: S & MatchingForm<P, S>, handler: Handler<P, Ctx<z.output<S>>>): void {
    this.app.post(path, async (req, reply) => {
      const body = parseForm(form, req.body, req.log);
      return okEnvelope(await handler({ body, deps: this.deps, req, reply }));
    });
  }

  /**
   * An endpoint anyone may call whose answer depends on who calls. A missing or stale token counts as
   * nobody: screens shown to signed-out users must not raise the sign-in dialog.
   */
  optional<P extends EndpointPath, S extends z.ZodType>(path: P, form: S & MatchingForm<P, S>, handler: Handler<P, OptionalCtx<z.output<S>>>): void {
    this.app.post(path, async (req, reply) => {
      // no token is nobody, without making (and throwing away) the refusal of one
      const token = req.headers.authorization;
      const caller = !token?.trim()
        ? null
        : await this.authenticate(this.deps, req, reply).catch((e: unknown) => {
            if (e instanceof NotSignedIn) return null;
            throw e;
          });
      const body = parseForm(form, req.body, req.log);
      return okEnvelope(await handler({ body, deps: this.deps, req, reply, caller }));
    });
  }

  /** An endpoint for signed-in users; the token is checked before the form is read. */
  user<P extends EndpointPath, S extends z.ZodType>(path: P, form: S & MatchingForm<P, S>, handler: Handler<P, AuthedCtx<z.output<S>>>): void {
    this.app.post(path, async (req, reply) => {
      const caller = await this.authenticate(this.deps, req, reply);
      const body = parseForm(form, req.body, req.log);
      return okEnvelope(await handler({ body, deps: this.deps, req, reply, caller }));
    });
  }

  /**
   * An endpoint that is no plain form: the upload reads its own multipart body, the region tree sends an
   * answer prepared ahead. The handler replies itself; sign-in is its own to check.
   */
  raw(path: EndpointPath | typeof UPLOAD_PATH, handler: (ctx: Ctx<undefined>) => Promise<unknown>): void {
    this.app.post(path, async (req, reply) => handler({ body: undefined, deps: this.deps, req, reply }));
  }
}

/**
 * A query of the hot paths built and compiled once: building and compiling costs about as much as the statement's own
 * round trip on a local database. `build` is called once, with marks in place of its arguments; every call sends the
 * same text with its own arguments in their places, and the rows go through the database's plugins as usual. An
 * argument must be used as one value (never as a list of an `in`, never in JavaScript), or the build is refused.
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Database, ...args: A) => Compilable<R>,
  /** How many arguments follow the database: what `build` declares, unless it takes them as a rest. */
  arity = build.length - 1,
): (db: Database, ...args: A) => Promise<R[]> {
  let compiled: { query: CompiledQuery<R>; slots: number[] } | undefined;
  return async (db, ...args) => {
    if (!compiled) {
      const marks = Array.from({ length: arity }, (_, i) => Object.freeze({ argument: i }));
      const query = build(db, ...(marks as unknown as A)).compile();
      const slots = query.parameters.map((p) => marks.indexOf(p as (typeof marks)[number]));
      if (marks.some((_, i) => !slots.includes(i))) throw new Error('an argument of a compiled query is not one of its values');
      compiled = { query, slots };
    }
    const { query, slots } = compiled;
    const parameters = query.parameters.map((p, i) => (slots[i]! < 0 ? p : args[slots[i]!]));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

/**
 * A list of the hot paths under the list convention of `runList`, its statement compiled once for every list and
 * once for pages (size and offset are values of the statement). A page past the end, which recounts, goes through
 * `runList` itself.
 */
export function compiledList<A extends unknown[], D, T extends keyof D, O>(build: (db: Database, ...args: A) => SelectQueryBuilder<D, T, O>) {
  const arity = build.length - 1;
  const every = compiledOnce((db: Database, ...args: A) => build(db, ...args), arity);
  const page = compiledOnce(
    (db: Database, size: number, offset: number, ...args: A) =>
      build(db, ...args)
        // camelCase alias, as in runList
        .select(sql<number>`count(*) over ()`.as('listTotal'))
        .limit(size)
        .offset(offset),
    arity + 2,
  );
  return async (db: Database, params: ListParams, ...args: A): Promise<ListAnswer<O>> => {
    const p = paging(params);
    if (p.all) return { list: await every(db, ...args) };
    const rows = await page(db, p.size, (p.page - 1) * p.size, ...args);
    if (rows.length === 0 && p.page > 1) return runList(build(db, ...args), params);
    let total = 0;
    const list = rows.map((r) => {
      const { listTotal, ...rest } = r as O & { listTotal: number | string };
      total = Number(listTotal);
      return rest as O;
    });
    return { list, pages: Math.ceil(total / p.size), total };
  };
}
