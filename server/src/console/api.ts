import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { z } from 'zod';
import type { Database } from '../db/database';
import type { Deps } from '../deps';
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable, logSafeError } from '../db/errors';
import { Refusal, SERVER_BUSY } from '../http/envelope';
import { BAD_FORM, formFault } from '../http/form';
import { PURGE_EVERY_MS } from '../auth/purge';
import { audit } from './audit/record';
import { clearSessionCookie, cookieToken } from './auth/cookie';
import { purgeOperatorSessions, sessionOperator, type OperatorSession } from './auth/sessions';
import { hasCsrfHeader } from './csrf';
import { ConsoleRefusal, MUST_CHANGE_PASSWORD, consoleRefuse } from './errors';
import * as modules from './index';
import { mayAct, type Operator } from './operator';
import { consoleOpenApi } from './openapi';
import { changesState, type ConsoleCtx, type ConsoleRoute } from './route';

const MODULES: Readonly<Record<string, readonly ConsoleRoute[]>> = modules;

/** Every route of every console module. */
export function consoleRoutes(): readonly ConsoleRoute[] {
  return Object.values(MODULES).flat();
}

// What zod says when a schema gave no text of its own: replaced by the generic one.
const NO_TEXT = '\u0000';
// The console's texts may all hold tab and line breaks (notes, descriptions), but none a direction control or line
// separator: its schemas do not say which texts are names, and a reversed name misleads wherever it is shown.
const linesAllowed = () => true;

/** Parses a part of the call; the refusal shows the schema's own text alone, the field goes to the log. */
function parse(schema: z.ZodType | undefined, value: unknown, log: FastifyBaseLogger): unknown {
  if (!schema) return {};
  const r = schema.safeParse(value ?? {}, { error: () => NO_TEXT });
  if (r.success) {
    // after the schema, so that a field with a rule of its own answers with its own text
    const fault = formFault(value, linesAllowed, { directionAnywhere: true });
    if (!fault) return r.data;
    log.info({ field: fault.field }, fault.message === BAD_FORM ? 'console call refused: nested too deep' : 'console call refused: control character');
    throw consoleRefuse.bad(fault.message);
  }
  const issue = r.error.issues[0]!;
  log.info({ field: issue.path.map(String).join('.') || '请求' }, 'console call refused');
  throw consoleRefuse.bad(issue.message === NO_TEXT ? BAD_FORM : issue.message);
}

async function handle(route: ConsoleRoute, deps: Deps, idleMs: number, req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const mutating = changesState(route.method);
  if (mutating && !hasCsrfHeader(req)) throw consoleRefuse.forbidden('请求缺少安全标记，请刷新页面后重试', 'CSRF');
  let session: OperatorSession | null = null;
  if (route.roles !== 'public') {
    const token = cookieToken(req);
    session = await sessionOperator(deps.db, token, deps.now(), idleMs);
    if (!session) {
      if (token) clearSessionCookie(reply, deps.config.production);
      throw consoleRefuse.signIn();
    }
    if (session.operator.mustChangePassword && !route.beforePasswordChange) throw consoleRefuse.forbidden('请先修改初始密码', MUST_CHANGE_PASSWORD);
    if (route.roles !== 'signedIn' && !mayAct(session.operator, route.roles)) throw consoleRefuse.forbidden();
  }
  const params = parse(route.params, req.params, req.log);
  const query = parse(route.query, req.query, req.log);
  const body = parse(route.body, req.body, req.log);
  const address = req.ip;

  let audited = 0;
  const ctx = (db: Database): ConsoleCtx<unknown, unknown, unknown, Operator | null> => ({
    params,
    query,
    body,
    operator: session?.operator ?? null,
    sessionId: session?.sessionId ?? null,
    db,
    deps,
    req,
    reply,
    address,
    async audit(change, opts = {}) {
      const by = opts.by ?? session?.operator;
      if (!by) throw new Error(`${route.method} ${route.path}: an audit record needs the operator who acted`);
      await audit(opts.db ?? db, { ...change, actor: { kind: 'operator', id: by.id, login: by.login }, at: deps.now(), address });
      audited += 1;
    },
  });
  // A change without its record is a fault of the route: inside the transaction it is rolled back.
  const unaudited = () => new Error(`${route.method} ${route.path} changed state without an audit record`);
  if (route.transaction) {
    return deps.db.transaction().execute(async (trx) => {
      const answer = await route.handler(ctx(trx));
      if (audited === 0) throw unaudited();
      return answer;
    });
  }
  const answer = await route.handler(ctx(deps.db));
  if (mutating && audited === 0) throw unaudited();
  return answer;
}

function refusalStatus(r: Refusal): number {
  if (r.httpStatus >= 400) return r.httpStatus;
  // the app's ordinary "no" travels as 200 with its status inside; here the status is the answer's
  return r.status >= 400 && r.status < 600 ? r.status : 409;
}

/** The console API inside its /console-api scope: JSON in and out, the session cookie, the routes of every module. */
export async function registerConsoleApi(api: FastifyInstance, deps: Deps, routes: readonly ConsoleRoute[] = consoleRoutes()): Promise<void> {
  const idleMs = deps.config.consoleIdleMinutes * 60_000;
  // picture uploads: the routes that take one read it from the request themselves (see catalogue/pictures.ts)
  await api.register(multipart);
  api.addHook('onSend', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  api.setErrorHandler((err, req, reply) => {
    if (err instanceof ConsoleRefusal) return reply.status(err.httpStatus).send(err.code ? { message: err.message, code: err.code } : { message: err.message });
    if (err instanceof Refusal) return reply.status(refusalStatus(err)).send({ message: err.message });
    const e = err as { statusCode?: number };
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return reply.status(400).send({ message: '请求格式错误' });
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err: logSafeError(err), reqId: req.id }, 'database unavailable');
      return reply.status(503).send({ message: DATABASE_UNAVAILABLE });
    }
    req.log.error({ err: logSafeError(err), reqId: req.id }, 'console request failed');
    return reply.status(500).send({ message: SERVER_BUSY });
  });
  api.setNotFoundHandler((_req, reply) => reply.status(404).send({ message: '接口不存在' }));

  for (const route of routes) {
    api.route({ method: route.method, url: route.path, handler: (req, reply) => handle(route, deps, idleMs, req, reply) });
  }
  if (!deps.config.production) {
    const doc = consoleOpenApi(routes, '1');
    api.get('/openapi.json', async () => doc);
  }

  const timer = setInterval(() => {
    purgeOperatorSessions(deps.db, deps.now(), idleMs).catch((err: unknown) => api.log.error({ err: logSafeError(err) }, 'purge of console sessions failed'));
  }, PURGE_EVERY_MS);
  timer.unref();
  api.addHook('onClose', async () => clearInterval(timer));
}
