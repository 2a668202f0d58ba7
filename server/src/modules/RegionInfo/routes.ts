import { createHash } from 'node:crypto';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { AnswerOf } from '@slt/contract';
import type { Deps } from '../../deps';
import { okEnvelope } from '../../http/envelope';
import type { Portal } from '../../http/route';

interface Prepared {
  etag: string;
  plain: Buffer;
  gzip: Buffer;
  br: Buffer;
}

/**
 * The whole region tree is the largest answer of the app and changes only with a new data release:
 * it is serialised and compressed once per process and served with a validator, so a phone downloads it once.
 */
export function regionInfoRoutes(portal: Portal): void {
  let cached: Promise<Prepared> | undefined;
  const prepare = async (deps: Deps): Promise<Prepared> => {
    const list = await deps.db.selectFrom('regions').select(['id', 'pid', 'name']).orderBy('sort').execute();
    const plain = Buffer.from(JSON.stringify(okEnvelope<AnswerOf<'/RegionInfo/page'>>({ list })));
    return {
      etag: `"${createHash('sha256').update(plain).digest('base64url').slice(0, 27)}"`,
      plain,
      gzip: gzipSync(plain, { level: 9 }),
      br: brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
    };
  };
  portal.raw('/RegionInfo/page', async ({ deps, req, reply }) => {
    cached ??= prepare(deps).catch((e) => {
      cached = undefined;
      throw e;
    });
    const p = await cached;
    reply.header('ETag', p.etag).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
    if (req.headers['if-none-match'] === p.etag) return reply.status(304).send();
    const accept = String(req.headers['accept-encoding'] ?? '');
    reply.type('application/json; charset=utf-8');
    if (/\bbr\b/.test(accept)) return reply.header('Content-Encoding', 'br').send(p.br);
    if (/\bgzip\b/.test(accept)) return reply.header('Content-Encoding', 'gzip').send(p.gzip);
    return reply.send(p.plain);
  });
}
