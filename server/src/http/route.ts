import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { AnswerOf, EndpointPath, FormOf, UPLOAD_PATH } from '@slt/contract';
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
      const caller = await this.authenticate(this.deps, req, reply).catch((e: unknown) => {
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
