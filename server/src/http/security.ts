import Fastify, { type FastifyInstance } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { Config } from '../config';

/** The origin of an absolute http(s) address, or undefined for a relative one ("/privacy.html", "/oss/"). */
function originOf(address: string): string | undefined {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The host of a tile address template as a policy source: "https://rt{s}.map.gtimg.com/tile?z={z}" is
 * "https://*.map.gtimg.com". A placeholder anywhere but the first label leaves only the scheme.
 */
export function tileSource(template: string): string | undefined {
  const m = /^(https?:)\/\/([^/?#]+)/i.exec(template);
  if (!m) return undefined;
  const [, scheme, host] = m as unknown as [string, string, string];
  if (!host.includes('{')) return `${scheme}//${host}`;
  const [first, ...rest] = host.split('.');
  if (first!.includes('{') && rest.length >= 2 && !rest.some((l) => l.includes('{'))) return `${scheme}//*.${rest.join('.')}`;
  return scheme;
}

const present = (xs: (string | undefined)[]) => [...new Set(xs.filter((x): x is string => !!x))];

/**
 * Headers of every answer. The policy is the one the built app runs under (and the operators' console
 * after it): its own scripts only, pictures from the picture bucket and the map tiles, requests to itself.
 */
export function securityHeaders(config: Config): FastifyHelmetOptions {
  const pictures = originOf(config.imageBase);
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        // Vue writes static markup with style attributes; style elements stay our own files. Browsers that
        // know no -elem/-attr directives fall back to style-src.
        'style-src': ["'self'", "'unsafe-inline'"],
        'style-src-elem': ["'self'"],
        'style-src-attr': ["'unsafe-inline'"],
        // picked pictures are blob: addresses until uploaded
        'img-src': present(["'self'", 'data:', 'blob:', pictures, tileSource(config.mapTileUrl)]),
        'font-src': ["'self'", 'data:'],
        'connect-src': present(["'self'", 'blob:', pictures, originOf(config.publicUrl)]),
        // the web view shows the privacy agreement and the update page
        'frame-src': present(["'self'", originOf(config.privacyUrl)]),
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'media-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
        ...(config.production ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // HTTPS is the production front's business; a dev server on plain HTTP must not pin browsers to HTTPS
    strictTransportSecurity: config.production ? { maxAge: 31536000, includeSubDomains: false } : false,
  };
}

/** The headers `securityHeaders` makes helmet write, worked out once: helmet itself rebuilds them on every request. */
export async function securityHeaderValues(config: Config): Promise<[string, string][]> {
  const answer = async (withHelmet: boolean) => {
    const probe = Fastify();
    if (withHelmet) await probe.register(helmet, securityHeaders(config));
    probe.get('/', async () => '');
    const res = await probe.inject({ url: '/' });
    await probe.close();
    return res.headers;
  };
  const bare = await answer(false);
  const withHeaders = await answer(true);
  return Object.entries(withHeaders)
    .filter(([name, value]) => typeof value === 'string' && bare[name] !== value)
    .map(([name, value]) => [name, value as string]);
}

/** Where the JSON interfaces answer: the app's and the console's. */
const API_PREFIXES = ['/portal/', '/console-api/'];

/**
 * The headers of a JSON answer. A document's policy (scripts, styles, pictures, frames) and the other headers for
 * documents do nothing for a fetched JSON body; what it needs is kept: never read as anything but its type, never
 * framed, never loaded from another origin, and, should it be opened as a page, a policy that loads nothing.
 */
export function apiHeaderValues(documentHeaders: [string, string][]): [string, string][] {
  const kept = new Set(['x-content-type-options', 'x-frame-options', 'cross-origin-resource-policy', 'strict-transport-security']);
  return [['content-security-policy', "default-src 'none';frame-ancestors 'none'"], ...documentHeaders.filter(([name]) => kept.has(name))];
}

/**
 * Writes the headers of `securityHeaders` on every answer, as helmet would, from values made once per server; the
 * JSON interfaces get the shorter set of `apiHeaderValues` (every header costs its share of each answer).
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const document = await securityHeaderValues(config);
  const api = apiHeaderValues(document);
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url;
    const headers = API_PREFIXES.some((p) => url.startsWith(p)) ? api : document;
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}
