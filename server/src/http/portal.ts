import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { Deps } from '../deps';
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable, logSafeError } from '../db/errors';
import { NotSignedIn, Refusal, SERVER_BUSY, notSignedInEnvelope, refusalEnvelope } from './envelope';
import { Portal, type Authenticate } from './route';

/** What the /portal scope takes from the floors above http. */
export interface PortalParts {
  /** The sign-in check of the endpoints that need one. */
  authenticate: Authenticate;
  /** Registered in the scope before the endpoints: what must see each route added (the per-client limits), timers. */
  before(api: FastifyInstance): Promise<void>;
  /** The modules' endpoints. */
  endpoints(portal: Portal): void;
}

/** The app's interface, inside the /portal scope: every answer, refusal and fault is the envelope. */
export async function registerPortal(api: FastifyInstance, deps: Deps, parts: PortalParts): Promise<void> {
  await api.register(formbody);
  await api.register(multipart);
  api.setErrorHandler((err, req, reply) => {
    if (err instanceof NotSignedIn) return reply.status(401).send(notSignedInEnvelope());
    if (err instanceof Refusal) return reply.status(err.httpStatus).send(refusalEnvelope(err.status, err.message));
    const e = err as { statusCode?: number; code?: string; message?: string };
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return reply.status(400).send(refusalEnvelope(400, '图片不能超过10MB'));
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(400).send(refusalEnvelope(400, `请求格式错误: ${e.code ?? e.statusCode}`));
    }
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err: logSafeError(err), reqId: req.id }, 'database unavailable');
      return reply.status(503).send(refusalEnvelope(503, DATABASE_UNAVAILABLE));
    }
    req.log.error({ err: logSafeError(err), reqId: req.id }, 'request failed');
    return reply.status(500).send(refusalEnvelope(500, SERVER_BUSY));
  });
  api.setNotFoundHandler((_req, reply) => reply.status(404).send(refusalEnvelope(404, '接口不存在')));
  await parts.before(api);
  parts.endpoints(new Portal(api, deps, parts.authenticate));
}
