import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import ts from 'typescript';
import * as contract from '@slt/contract';
import { UPLOAD_PATH, type EndpointPath } from '@slt/contract';
import { productionTwin, startTestServer, type TestServer } from '../support/server';

/** The keys of the contract's endpoint map, read from its source (computed keys name constants of the contract). */
function mapPaths(): EndpointPath[] {
  const file = fileURLToPath(new URL('../../../contract/src/endpoints.ts', import.meta.url));
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const map = source.statements.find((st): st is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(st) && st.name.text === 'Endpoints');
  if (!map) throw new Error('no interface Endpoints in the contract');
  return map.members.map((m) => {
    const name = m.name!;
    if (ts.isStringLiteral(name)) return name.text as EndpointPath;
    if (ts.isComputedPropertyName(name) && ts.isIdentifier(name.expression)) return (contract as Record<string, unknown>)[name.expression.text] as EndpointPath;
    throw new Error(`unexpected key ${name.getText(source)}`);
  });
}

const MAP_PATHS = mapPaths();

const STAND_INS = { portal: ['/PaySandbox/pay', '/PaySandbox/order'], site: ['/dev/sms/outbox'] };

const served = (app: FastifyInstance, paths: readonly string[]) => paths.filter((p) => app.hasRoute({ method: 'POST', url: `/portal${p}` }));

describe('the endpoint map and the registered modules', () => {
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

  it('serves every path of the map, and the upload beside it', () => {
    expect(MAP_PATHS).toEqual(expect.arrayContaining(['/UserInfo/getSet', '/RegionInfo/page', '/PaySandbox/pay']));
    expect(MAP_PATHS.filter((p) => !served(s.app, [p]).length)).toEqual([]);
    expect(served(s.app, [UPLOAD_PATH])).toEqual([UPLOAD_PATH]);
  });

  it('registers the routes outside /portal and the stand-ins in dev mode', () => {
    expect(s.app.hasRoute({ method: 'POST', url: '/pay/wechat/notify' })).toBe(true);
    expect(s.app.hasRoute({ method: 'GET', url: '/maps/ws/geocoder/v1/' })).toBe(true);
    expect(s.app.hasRoute({ method: 'GET', url: '/privacy.html' })).toBe(true);
    expect(served(s.app, STAND_INS.portal)).toEqual(STAND_INS.portal);
    expect(s.app.hasRoute({ method: 'GET', url: STAND_INS.site[0]! })).toBe(true);
  });

  it('leaves the stand-ins out in production and keeps everything else', () => {
    expect(served(production, STAND_INS.portal)).toEqual([]);
    expect(production.hasRoute({ method: 'GET', url: STAND_INS.site[0]! })).toBe(false);
    const real = MAP_PATHS.filter((p) => !STAND_INS.portal.includes(p));
    expect(served(production, real)).toEqual(real);
    expect(production.hasRoute({ method: 'POST', url: '/pay/wechat/notify' })).toBe(true);
  });
});
