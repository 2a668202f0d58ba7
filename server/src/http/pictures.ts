import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from '../deps';
import { cacheControlOf, isPrivateKey, type StoredObject } from '../adapters/storage';

/** The public pictures at /oss/<key>, from whichever store the settings name (a local folder or the bucket). */
export function servePictures(app: FastifyInstance, deps: Pick<Deps, 'storage'>): void {
  app.get('/oss/*', async (req, reply) => {
    // the router has decoded the path once already; a second decoding would read "%25" as a broken escape
    const key = (req.params as { '*': string })['*'];
    // identity documents are never public: only their signed addresses (modules/Oss/documents.ts) open them
    const obj = isPrivateKey(key) ? null : await deps.storage.get(key);
    if (!obj) return reply.status(404).type('text/plain').send('not found');
    reply.type(obj.contentType).header('Cache-Control', cacheControlOf(key));
    if (obj.etag) reply.header('ETag', obj.etag);
    if (obj.lastModified) reply.header('Last-Modified', obj.lastModified.toUTCString());
    if (unchanged(req, obj)) return reply.status(304).send();
    return reply.send(obj.body);
  });
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

/** A browser's copy is still this version: If-None-Match (weakly compared) wins over If-Modified-Since. */
function unchanged(req: FastifyRequest, obj: StoredObject): boolean {
  const tags = req.headers['if-none-match'];
  if (tags !== undefined) return !!obj.etag && tags.split(',').some((t) => t.trim() === '*' || opaque(t) === opaque(obj.etag!));
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  // HTTP dates have whole seconds
  return !!obj.lastModified && !Number.isNaN(since) && Math.floor(obj.lastModified.getTime() / 1000) * 1000 <= since;
}
