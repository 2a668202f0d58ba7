import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../deps';
import { isPrivateKey } from '../../adapters/storage';
import { objectSignatureValid } from '../../lib/dataKey';
import type { Portal } from '../../http/route';
import { refuse } from '../../http/envelope';
import { DOCUMENT_FOLDER, DOCUMENT_PATH, documentUrl } from '../RecoveryPerson/documents';
import { requireOwnUploads } from './uploads';

const signed = z.object({ expires: z.coerce.number().int(), sig: z.string() });

/**
 * Private objects (identity documents) at their signed addresses: only an address signed by the server and not
 * yet expired opens one, and nothing on the way may keep it.
 */
export function serveDocuments(app: FastifyInstance, deps: Deps): void {
  app.get(`${DOCUMENT_PATH}*`, async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    const q = signed.safeParse(req.query);
    reply.header('Cache-Control', 'private, no-store');
    if (!isPrivateKey(key) || !q.success || !objectSignatureValid(deps.dataKeys, key, q.data.expires, q.data.sig, deps.now())) {
      return reply.status(403).type('text/plain').send('forbidden');
    }
    const obj = await deps.storage.get(key);
    if (!obj) return reply.status(404).type('text/plain').send('not found');
    return reply.type(obj.contentType).send(obj.body);
  });
}

/** The owner's own document photos: a signed address of one of his uploads into the document folder. */
export function documentRoutes(portal: Portal): void {
  portal.user('/Oss/documentUrl', z.object({ key: z.string().trim().min(1).max(200) }), async ({ body, deps, caller }) => {
    await requireOwnUploads(deps.db, caller.userId, DOCUMENT_FOLDER, [body.key]);
    if (!(await deps.storage.exists(body.key))) throw refuse.notFound('图片不存在');
    return documentUrl(deps.dataKeys, body.key, deps.now());
  });
}
