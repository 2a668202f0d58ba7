import { z } from 'zod';
import { createDocument, type ZodOpenApiOperationObject, type ZodOpenApiPathsObject } from 'zod-openapi';
import { NOT_SIGNED_IN, UPLOAD_FOLDERS, UPLOAD_PATH } from '@slt/contract';
import type { Deps } from '../deps';
import type { FastifyInstance } from 'fastify';
import { Portal, type Authenticate } from './route';

export type PortalAccess = 'open' | 'optional' | 'user' | 'raw';

/** One /portal endpoint as a module declares it: its path, who may call and the schema of its form. */
export interface PortalEndpoint {
  path: string;
  access: PortalAccess;
  form?: z.ZodType;
}

/** A Portal that writes down what the modules declare instead of serving it. */
class RecordingPortal extends Portal {
  readonly endpoints: PortalEndpoint[] = [];
  constructor() {
    super(null as unknown as FastifyInstance, null as unknown as Deps, null as unknown as Authenticate);
  }
  override open(path: string, form: z.ZodType): void {
    this.endpoints.push({ path, access: 'open', form });
  }
  override optional(path: string, form: z.ZodType): void {
    this.endpoints.push({ path, access: 'optional', form });
  }
  override user(path: string, form: z.ZodType): void {
    this.endpoints.push({ path, access: 'user', form });
  }
  override raw(path: string): void {
    this.endpoints.push({ path, access: 'raw' });
  }
}

/** The endpoints that `register` (the modules' portal registrations) declares, in their order. */
export function portalEndpoints(register: (portal: Portal) => void): PortalEndpoint[] {
  const portal = new RecordingPortal();
  register(portal);
  return portal.endpoints;
}

const envelope = z
  .object({
    status: z.number().int().optional().meta({ description: '200 when done; a refusal carries its own (400, 403, 404, 409, 429, 502, 503)' }),
    message: z.string().optional().meta({ description: 'The refusal shown to the user' }),
    resultCode: z
      .string()
      .optional()
      .meta({ description: `"${NOT_SIGNED_IN}" when the endpoint needs a signed-in user and got none` }),
    data: z.unknown().optional().meta({ description: 'The answer of the endpoint (see the endpoint map in contract/src/endpoints.ts)' }),
  })
  .meta({ id: 'Envelope', description: 'Every answer of /portal' });

const json = { 'application/json': { schema: envelope } };

const responses: ZodOpenApiOperationObject['responses'] = {
  200: { description: 'The envelope: the answer, or a refusal with its status inside', content: json },
  default: { description: 'The envelope of a refusal the HTTP status carries too: 400, 401, 429, 500, 503', content: json },
};

type Operation = Omit<ZodOpenApiOperationObject, 'responses'>;

const ACCESS: Record<Exclude<PortalAccess, 'raw'>, string> = {
  open: 'Anyone.',
  optional: 'Anyone; the answer depends on who calls when a token is sent (a stale one counts as nobody).',
  user: 'A signed-in user (the token in Authorization).',
};

/** The two endpoints that read their own request: the picture upload (multipart) and the prepared region tree. */
function rawOperation(path: string): Operation {
  if (path === UPLOAD_PATH)
    return {
      description: 'A signed-in user. One picture (JPEG, PNG, WebP or GIF by content, 10 MB at most); answers the object key.',
      requestBody: {
        content: {
          'multipart/form-data': { schema: z.object({ path: z.enum(UPLOAD_FOLDERS), file: z.string().meta({ format: 'binary' }) }) },
        },
      },
      security: [{ token: [] }],
    };
  return { description: 'Anyone. A prepared answer with an ETag: If-None-Match answers 304.', security: [] };
}

/** The app's /portal interface as OpenAPI 3.1, from the forms' own zod schemas (each endpoint a POST of a form). */
export function portalOpenApi(endpoints: readonly PortalEndpoint[], version: string): object {
  const paths: ZodOpenApiPathsObject = {};
  for (const e of [...endpoints].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    const op: Operation =
      e.access === 'raw'
        ? rawOperation(e.path)
        : {
            description: ACCESS[e.access],
            ...(e.form ? { requestBody: { content: { 'application/x-www-form-urlencoded': { schema: e.form } } } } : {}),
            security: e.access === 'user' ? [{ token: [] }] : e.access === 'optional' ? [{ token: [] }, {}] : [],
          };
    paths[`/portal${e.path}`] = { post: { ...op, tags: [e.path.split('/')[1]!], responses } };
  }
  return createDocument({
    openapi: '3.1.0',
    info: { title: '拾绿通 app API (/portal)', version },
    components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } } },
    paths,
  });
}

/** A value with the keys of every object sorted, so that its JSON text is the same on every run. */
export function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((k) => [k, sortedKeys((value as Record<string, unknown>)[k])]),
  );
}

/** A document as it is committed: sorted keys, two spaces, one line break at the end. */
export const documentText = (doc: object) => `${JSON.stringify(sortedKeys(doc), null, 2)}\n`;
