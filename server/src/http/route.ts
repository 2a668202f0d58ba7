import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { checkToken } from '../auth/session';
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

type Handler<B, C> = (ctx: C) => Promise<unknown> | unknown;

/** Registers /portal endpoints of one module; every answer becomes the envelope. */
export class Portal {
  constructor(
    private readonly app: FastifyInstance,
    private readonly deps: Deps,
  ) {}

  /** An endpoint anyone may call. */
  open<S extends z.ZodType>(path: string, form: S, handler: Handler<z.infer<S>, Ctx<z.infer<S>>>): void {
    this.app.post(path, async (req, reply) => {
      const body = parseForm(form, req.body, req.log);
      return okEnvelope(await handler({ body, deps: this.deps, req, reply }));
    });
  }

  /**
   * An endpoint anyone may call whose answer depends on who calls. A missing or stale token counts as
   * nobody: screens shown to signed-out users must not raise the sign-in dialog.
   */
  optional<S extends z.ZodType>(path: string, form: S, handler: Handler<z.infer<S>, OptionalCtx<z.infer<S>>>): void {
    this.app.post(path, async (req, reply) => {
      const caller = await authenticate(this.deps, req, reply).catch((e: unknown) => {
        if (e instanceof NotSignedIn) return null;
        throw e;
      });
      const body = parseForm(form, req.body, req.log);
      return okEnvelope(await handler({ body, deps: this.deps, req, reply, caller }));
    });
  }

  /** An endpoint for signed-in users; the token is checked before the form is read. */
  user<S extends z.ZodType>(path: string, form: S, handler: Handler<z.infer<S>, AuthedCtx<z.infer<S>>>): void {
    this.app.post(path, async (req, reply) => {
      const caller = await authenticate(this.deps, req, reply);
      const body = parseForm(form, req.body, req.log);
      return okEnvelope(await handler({ body, deps: this.deps, req, reply, caller }));
    });
  }
}

export async function authenticate(deps: Deps, req: FastifyRequest, reply: FastifyReply): Promise<Caller> {
  const header = req.headers.authorization;
  const check = await checkToken(deps.db, typeof header === 'string' ? header.trim() : undefined, deps.now());
  if (!check) throw new NotSignedIn();
  if (check.rotated) reply.header('Authorization', check.rotated);
  return { userId: check.userId, sessionId: check.sessionId };
}
