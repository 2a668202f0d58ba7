import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deps } from '../../deps';

export const PAGES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../public-pages');

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** Fills {{name}} markers with escaped values; unknown markers become empty. */
export function fillPage(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => escapeHtml(values[name] ?? ''));
}

/** The version code as people read it: 103 is "1.0.3". */
export function versionText(code: unknown): string {
  const n = Number(code);
  return Number.isInteger(n) && n > 0 ? String(n).split('').join('.') : '';
}

function sendPage(reply: FastifyReply, html: string) {
  return (
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      // Plain documents: no scripts, no outside resources; only the app itself may frame them.
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
      )
      .send(html)
  );
}

/** The web pages that the app shows in its web view: the privacy agreement and the download page. */
export function pagesRoutes(app: FastifyInstance, deps: Deps): void {
  const privacy = fs.readFileSync(path.join(PAGES_DIR, 'privacy.html'), 'utf8');
  const download = fs.readFileSync(path.join(PAGES_DIR, 'download.html'), 'utf8');

  app.get('/privacy.html', async (_req, reply) => sendPage(reply, fillPage(privacy, { servicePhone: deps.config.servicePhone })));

  app.get('/download.html', async (_req, reply) => {
    const row = await deps.db.selectFrom('settings').select('value').where('code', '=', 'app.version').executeTakeFirst();
    let code: unknown;
    try {
      code = (JSON.parse(row?.value ?? '{}') as { version?: unknown }).version;
    } catch {
      code = undefined;
    }
    return sendPage(reply, fillPage(download, { version: versionText(code) }));
  });
}
