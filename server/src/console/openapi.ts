import { z } from 'zod';
import { createDocument, type ZodOpenApiOperationObject, type ZodOpenApiPathsObject } from 'zod-openapi';
import { CONSOLE_COOKIE } from './auth/cookie';
import { CSRF_HEADER } from './csrf';
import { changesState, type ConsoleRoute } from './route';

const refusal = z.object({ message: z.string(), code: z.string().optional() });

function accessOf(r: ConsoleRoute): string {
  if (r.roles === 'public') return 'Anyone.';
  if (r.roles === 'signedIn') return 'Any signed-in operator.';
  return `Roles: ${['admin', ...r.roles.filter((x) => x !== 'admin')].join(', ')}.`;
}

/** The console API as OpenAPI 3.1, from the routes' own zod schemas. */
export function consoleOpenApi(routes: readonly ConsoleRoute[], version: string): object {
  const paths: ZodOpenApiPathsObject = {};
  for (const r of routes) {
    const mutating = changesState(r.method);
    const op: ZodOpenApiOperationObject = {
      summary: r.summary,
      description: [accessOf(r), r.beforePasswordChange ? 'Callable before a one-time password is changed.' : ''].filter(Boolean).join(' '),
      requestParams: {
        ...(r.params ? { path: r.params as z.ZodObject } : {}),
        ...(r.query ? { query: r.query as z.ZodObject } : {}),
        ...(mutating ? { header: z.object({ [CSRF_HEADER.toLowerCase()]: z.literal('1') }) } : {}),
      },
      ...(r.body ? { requestBody: { content: { 'application/json': { schema: r.body } } } } : {}),
      responses: {
        200: { description: 'Done', ...(r.answer ? { content: { 'application/json': { schema: r.answer } } } : {}) },
        default: { description: 'Refused: 400, 401, 403, 404, 409, 429', content: { 'application/json': { schema: refusal } } },
      },
      ...(r.roles === 'public' ? { security: [] } : {}),
    };
    const path = `/console-api${r.path.replace(/:(\w+)/g, '{$1}')}`;
    paths[path] = { ...paths[path], [r.method.toLowerCase()]: op };
  }
  return createDocument({
    openapi: '3.1.0',
    info: { title: '拾绿通 operations console API', version },
    security: [{ session: [] }],
    components: { securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: CONSOLE_COOKIE } } },
    paths,
  });
}
