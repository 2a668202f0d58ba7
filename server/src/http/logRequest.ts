import type { FastifyRequest } from 'fastify';

/**
 * A request as the log shows it: Fastify's own fields, with the signature of a signed address left out (for a few
 * minutes it opens an identity document to whoever holds it).
 */
export function logSafeRequest(req: FastifyRequest) {
  return { method: req.method, url: req.url.replace(/([?&]sig=)[^&#]*/g, '$1-'), host: req.host, remoteAddress: req.ip, remotePort: req.socket?.remotePort };
}
