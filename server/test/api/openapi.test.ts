/*
 * Holds the generated OpenAPI documents against three things: the committed text, a second build
 * of themselves, and the routes that are really registered. The documents are built once when the
 * module loads, and the path and form checks parse that text again through parsed(). The portal
 * tests also need two servers, a test server on PGlite and a production twin made from it, so the
 * test server has to be started first. The console test needs no server, as it reads its route
 * list directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { consoleRoutes } from '../../src/console/api';
import { OPENAPI_DIR, openApiDocuments } from '../../src/cli/openapiDocuments';
import { documentText, portalEndpoints } from '../../src/http/openapi';
import { registerPortalRoutes, serverModules } from '../../src/modules';
import { productionTwin, startTestServer, type TestServer } from '../support/server';

interface Operation {
  security?: Record<string, string[]>[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, { pattern?: string; enum?: string[] }>; required?: string[] } }> };
}
type Document = { paths: Record<string, Record<string, Operation>>; components: { securitySchemes: Record<string, unknown> } };

/**
 * Built while the tests are being collected, because it.each below needs the document names before
 * the first test runs.
 */
const documents = openApiDocuments();
const parsed = (name: string) => JSON.parse(documents[name]!) as Document;

describe('the committed OpenAPI documents', () => {
  it.each(Object.keys(documents))('docs/openapi/%s is current', (name) => {
    const file = path.join(OPENAPI_DIR, name);
    const committed = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '(missing)';
    // Comparing to a boolean keeps a failure down to this one message instead of a diff of two
    // long texts. An absent file fails the same way, since '(missing)' equals no generated
    // document.
    expect(committed === documents[name], `docs/openapi/${name} is not current: run \`npm run openapi -w server\` and commit it`).toBe(true);
  });

  it('comes out the same on every run, whatever order the objects were built in', () => {
    expect(openApiDocuments()).toEqual(documents);
    expect(documentText({ b: 1, a: { d: [{ z: 1, y: 2 }], c: null } })).toBe(documentText({ a: { c: null, d: [{ y: 2, z: 1 }] }, b: 1 }));
    for (const name of Object.keys(documents)) {
      const paths = Object.keys(parsed(name).paths);
      // sort() works in place, so the copy is what makes this a real comparison.
      expect(paths).toEqual([...paths].sort());
    }
  });
});

describe('the /portal document', () => {
  let s: TestServer;
  let production: FastifyInstance;
  beforeAll(async () => {
    s = await startTestServer('pglite');
    production = await productionTwin(s);
  });
  afterAll(async () => {
    await production?.close();
    await s?.close();
  });

  it('describes exactly the endpoints a production server serves', () => {
    const described = Object.keys(parsed('portal.json').paths);
    const dev = portalEndpoints((p) => registerPortalRoutes(p, serverModules(false))).map((e) => `/portal${e.path}`);
    for (const p of dev) expect(s.app.hasRoute({ method: 'POST', url: p }), p).toBe(true);
    // The described list is compared unsorted, so this also leans on the documents writing their
    // paths in sorted order.
    expect(dev.filter((p) => production.hasRoute({ method: 'POST', url: p })).sort()).toEqual(described);
    // the dev stand-ins stay out
    expect(described.filter((p) => p.startsWith('/portal/PaySandbox/'))).toEqual([]);
  });

  it('carries each form as its schema reads it, and who may call', () => {
    const paths = parsed('portal.json').paths;
    const form = (p: string) => paths[`/portal${p}`]!.post!.requestBody!.content['application/x-www-form-urlencoded']!.schema;
    const login = form('/UserInfo/userLogin');
    expect(login.required).toEqual(['data[phone]', 'data[password]']);
    expect(login.properties!['data[password]']!.pattern).toBe('^[0-9a-fA-F]{32}$');
    expect(form('/RecoverOrder/insert').properties!['data[recoverTime]']!.enum).toContain('9:00-12:00');
    const security = (p: string) => paths[`/portal${p}`]!.post!.security;
    // In OpenAPI an empty list asks for no credential, while the extra {} in the last entry makes
    // the token optional.
    expect([security('/UserInfo/userLogin'), security('/RecoverOrder/insert'), security('/GoodsType/page')]).toEqual([
      [],
      [{ token: [] }],
      [{ token: [] }, {}],
    ]);
    const upload = paths['/portal/Oss/uploadFile']!.post!;
    expect(Object.keys(upload.requestBody!.content)).toEqual(['multipart/form-data']);
    expect(upload.security).toEqual([{ token: [] }]);
  });
});

describe('the console document', () => {
  it('has every console route, under /console-api with its parameters in braces', () => {
    const doc = parsed('console.json');
    const described = Object.entries(doc.paths).flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`));
    // A route path such as /a/:id becomes /console-api/a/{id}, the way OpenAPI writes parameters.
    const routes = consoleRoutes().map((r) => `${r.method} /console-api${r.path.replace(/:(\w+)/g, '{$1}')}`);
    expect(described.sort()).toEqual([...routes].sort());
    expect(Object.keys(doc.components.securitySchemes)).toEqual(['session']);
  });
});
