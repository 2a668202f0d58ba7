/*
 * Holds the console contract's endpoint map against the routes the server declares and against
 * those it really serves. The map consists of interfaces, which do not exist at run time, so its
 * "METHOD /path" keys are parsed from the contract's source with the TypeScript parser. Both key
 * lists are built while the module loads; an unreadable map therefore fails the file before a test
 * runs. The shapes behind the keys are compared by the typecheck alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ts from 'typescript';
import { z } from 'zod';
import { consoleRoutes } from '../../src/console/api';
import { pageQuery } from '../../src/console/list';
import { consoleRoute } from '../../src/console/route';
import { startTestServer, type TestServer } from '../support/server';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const FOLDER = fileURLToPath(new URL('../../../contract/src/console/', import.meta.url));

/** The keys of the console's endpoint map: the members of the interfaces ConsoleEndpoints extends, read from the contract's source. */
function mapKeys(): string[] {
  // Collected across all files first, since an interface and those it extends may sit in different
  // files. Names are the keys, so two interfaces of one name would leave just the later one.
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  for (const file of fs.readdirSync(FOLDER).filter((f) => f.endsWith('.ts'))) {
    // Parses the syntax without resolving types or imports, which is enough to read names and
    // literal keys.
    const source = ts.createSourceFile(file, fs.readFileSync(path.join(FOLDER, file), 'utf8'), ts.ScriptTarget.Latest);
    for (const st of source.statements) if (ts.isInterfaceDeclaration(st)) interfaces.set(st.name.text, st);
  }
  // An extended type that is no plain identifier becomes '' and then fails the lookup below. If
  // ConsoleEndpoints itself is not found, the list is empty, which the first test notices.
  const parts =
    interfaces.get('ConsoleEndpoints')?.heritageClauses?.flatMap((h) => h.types.map((t) => (ts.isIdentifier(t.expression) ? t.expression.text : ''))) ?? [];
  return parts.flatMap((name) => {
    const part = interfaces.get(name);
    if (!part) throw new Error(`${name} is not an interface of the console contract`);
    return part.members.map((m) => {
      // A computed or unquoted key stops the reading, because skipping it would hide an endpoint
      // from the comparisons.
      if (!m.name || !ts.isStringLiteral(m.name)) throw new Error(`${name}: a key that is no "METHOD /path" text`);
      return m.name.text;
    });
  });
}

const MAP = mapKeys();
const ROUTES = consoleRoutes().map((r) => `${r.method} ${r.path}`);

describe("the console's endpoint map and the server's routes", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('pglite');
  });
  afterAll(async () => {
    await s?.close();
  });

  it('reads the map, each key once', () => {
    expect(MAP).toEqual(expect.arrayContaining(['POST /session', 'GET /reviews/:id', 'PUT /settings', 'GET /exports/partner-bills', 'GET /shop-orders']));
    // `indexOf` gives the first position of a key, so what remains after the filter are its
    // repetitions.
    expect(MAP.filter((k, i) => MAP.indexOf(k) !== i)).toEqual([]);
  });

  it('has every route the console modules declare, and no call that none of them answers', () => {
    // Checked in both directions, and the failure lists the keys themselves: first routes absent
    // from the map, then map keys without a route.
    expect(ROUTES.filter((r) => !MAP.includes(r))).toEqual([]);
    expect(MAP.filter((k) => !ROUTES.includes(k))).toEqual([]);
  });

  it('refuses at the typecheck a route whose shapes or answer differ from the map', () => {
    const company = { id: 1, name: '绿源', partners: 0, enterprisePartners: 0 };
    // never run: the typecheck reads them; one route a line, as an @ts-expect-error holds for the line below it
    // prettier-ignore
    const routes = () => [
      consoleRoute({ method: 'POST', path: '/companies', roles: ['reviewer'], summary: 'as the map says', body: z.object({ name: z.string() }), handler: async () => ({ company }) }),
      // @ts-expect-error the body reads a field the map does not name
      consoleRoute({ method: 'POST', path: '/companies', roles: ['reviewer'], summary: 'another field', body: z.object({ title: z.string() }), handler: async () => ({ company }) }),
      // @ts-expect-error the query takes a value the map's does not
      consoleRoute({ method: 'GET', path: '/banners', roles: ['catalogue'], summary: 'another value', query: z.object({ type: z.enum(['top']).optional(), ...pageQuery }), handler: async () => ({ list: [], total: 0 }) }),
      // @ts-expect-error the answer's schema leaves out fields of the map's answer
      consoleRoute({ method: 'GET', path: '/reviews/counts', roles: ['reviewer'], summary: 'a short answer', answer: z.object({ review: z.number() }), handler: async () => ({ unpaid: 0, review: 0, approved: 0, rejected: 0 }) }),
      // @ts-expect-error the handler answers another shape
      consoleRoute({ method: 'POST', path: '/companies', roles: ['reviewer'], summary: 'another answer', body: z.object({ name: z.string() }), handler: async () => company }),
    ];
    expect(typeof routes).toBe('function');
  });

  it('is served below /console-api, key by key', () => {
    const unserved = MAP.filter((k) => {
      const [method, url] = k.split(' ') as [string, string];
      // The cast satisfies the parameter's type and changes no value. The url is the declared
      // pattern, so `/reviews/:id` is looked up with its parameter name.
      return !s.app.hasRoute({ method: method as 'GET', url: `/console-api${url}` });
    });
    expect(unserved).toEqual([]);
  });
});
