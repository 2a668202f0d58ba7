import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export const DEFAULT_CONSOLE_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../console/dist');

/** The built console at /console/: its files, and its page for every client route below it. */
export async function serveConsoleApp(app: FastifyInstance, dist: string): Promise<void> {
  const page = path.join(dist, 'index.html');
  await app.register(
    async (scope) => {
      if (fs.existsSync(page)) {
        await scope.register(fastifyStatic, {
          root: dist,
          decorateReply: false,
          // the build writes .br and .gz beside each file
          preCompressed: true,
          setHeaders(res, file) {
            // Hashed bundles are cached for good; the page itself is checked every time.
            res.header('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
          },
        });
      }
      scope.setNotFoundHandler(async (req, reply) => {
        const url = req.url.split('?')[0]!;
        if (url === '/console') return reply.redirect('/console/');
        // A missing bundle stays missing: the browser would take the page for a script.
        if ((req.method !== 'GET' && req.method !== 'HEAD') || url.startsWith('/console/assets/') || path.extname(url)) {
          return reply.status(404).type('text/plain; charset=utf-8').send('not found');
        }
        if (!fs.existsSync(page)) return reply.status(404).type('text/plain; charset=utf-8').send('The console is not built yet: run `npm run build`.');
        return reply
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send(await fs.promises.readFile(page));
      });
    },
    { prefix: '/console' },
  );
}
