/*
 * Sends the server request bodies made to break or exhaust its parsers and checks that it refuses
 * them with a proper message instead of failing with a 500. Deeply nested JSON goes to the portal
 * endpoints and to the console routes that change state and take a body; broken and oversized
 * multipart bodies go to the two uploads. Most requests are injected without a network, while the
 * last suite repeats the 100 MB upload over a real connection to see how much is read and when the
 * socket closes. The signed-in users are shared between tests, so the order of the tests matters.
 */
import fs from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import * as contract from '@slt/contract';
import { UPLOAD_PATH } from '@slt/contract';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, nextConsoleClient, type ConsoleAgent } from '../support/console';
import { consoleRoutes } from '../../src/console/api';
import { changesState } from '../../src/console/route';

const MB = 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Bodies built to break a parser: nested far deeper than any form, and uploads that end early or never end.
const deep = (depth: number, open: string, close: string, inner = '1') => `{"a":${open.repeat(depth)}${inner}${close.repeat(depth)}}`;
// `deep`: nested past any form, so refused even where the fields it names are unknown (and so dropped).
const HOSTILE_JSON: [name: string, payload: string, deep?: 'deep'][] = [
  ['objects nested 10 000 deep', deep(10_000, '{"a":', '}'), 'deep'],
  ['arrays nested 10 000 deep', deep(10_000, '[', ']'), 'deep'],
  ['arrays nested 400 000 deep', deep(400_000, '[', ']'), 'deep'],
  ['objects nested 10 000 deep under a long key at each level', deep(10_000, `{"${'k'.repeat(40)}":`, '}', '"x\\ny"'), 'deep'],
  ['objects nested 33 deep', deep(32, '{"a":', '}'), 'deep'],
  ['a text under 50 000 keys below a 400 kB key', `{"${'k'.repeat(400_000)}":{${Array.from({ length: 50_000 }, (_, i) => `"${i}":"\\n"`).join(',')}}}`],
];

/** A multipart body: text fields, then one file part; `cut` leaves off the closing boundary and that many more bytes. */
function multipart(fields: [string, string][], fileField: string, file: Buffer, cut?: number) {
  // A random boundary is very unlikely to occur inside the file's bytes, where it would end the
  // part early.
  const boundary = `----slt${Math.random().toString(16).slice(2)}`;
  const body = Buffer.concat([
    ...fields.map(([k, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${fileField}"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // With cut 0 the body stops right after the last byte of the file. With cut 3000 and the
  // 4104-byte picture used below, 1104 bytes of the picture remain. The closing boundary is plain
  // ASCII, so its string length equals its length in bytes.
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: cut === undefined ? body : body.subarray(0, body.length - `\r\n--${boundary}--\r\n`.length - cut),
  };
}

/**
 * A well-formed multipart body whose picture is `size` bytes, made as it is read; `pulled()` says how many
 * of those bytes the server has read so far.
 */
function streamedUpload(fields: [string, string][], fileField: string, size: number) {
  const boundary = `----slt${Math.random().toString(16).slice(2)}`;
  const head = Buffer.concat([
    ...fields.map(([k, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${fileField}"; filename="big.png"\r\ncontent-type: image/png\r\n\r\n`),
    PNG_SIGNATURE,
  ]);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // One 64 KiB block is sent again and again, so a 100 MB picture never has to exist in memory.
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  // Stage 0 means that nothing was sent yet, 1 that the head is out and the picture is on its way,
  // 2 that the closing boundary is out.
  let stage = 0;
  // The signature travels with the head but belongs to the picture, so the count starts at 8 and
  // not at 0.
  let pulled = PNG_SIGNATURE.length;
  const stream = new Readable({
    // Node calls this when the stream wants more data, so the count follows the reader and runs
    // ahead of it by no more than what is buffered. Each call pushes once, and the call after the
    // closing boundary pushes null to end the stream.
    read() {
      if (stage === 0) {
        stage = 1;
        this.push(head);
      } else if (pulled < size) {
        // The last block is shortened to hit the size exactly: for 100 MB, 1599 full blocks are
        // followed by one of 65,528 bytes, because the 8 bytes of the signature were already
        // counted.
        const n = Math.min(chunk.length, size - pulled);
        pulled += n;
        this.push(chunk.subarray(0, n));
      } else if (stage === 1) {
        stage = 2;
        this.push(tail);
      } else this.push(null);
    },
  });
  return { type: `multipart/form-data; boundary=${boundary}`, stream, pulled: () => pulled };
}

/** The paths of the contract's endpoint map, read from its source (computed keys name constants of the contract). */
function mapPaths(): string[] {
  const file = fileURLToPath(new URL('../../../contract/src/endpoints.ts', import.meta.url));
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const map = source.statements.find((st): st is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(st) && st.name.text === 'Endpoints');
  return map!.members.map((m) => {
    const name = m.name!;
    if (ts.isStringLiteral(name)) return name.text;
    if (ts.isComputedPropertyName(name) && ts.isIdentifier(name.expression)) return String((contract as Record<string, unknown>)[name.expression.text]);
    throw new Error(`unexpected key ${name.getText(source)}`);
  });
}

/**
 * An answer that is not JSON yields its first 80 characters, so a failure report still shows
 * something of it.
 */
const messageOf = (res: LightMyRequestResponse) => {
  try {
    return (res.json() as { message?: string }).message;
  } catch {
    return res.body.slice(0, 80);
  }
};

describe.each(DB_KINDS)('hostile bodies on %s', (kind) => {
  let s: TestServer;
  // the household calls every portal endpoint; the agent uploads
  let token: string;
  let uploader: string;
  let admin: ConsoleAgent;
  let portalPaths: string[];
  beforeAll(async () => {
    s = await startTestServer(kind);
    token = await s.login(DEMO.household);
    // The uploads use a session of their own, because the deep JSON test may sign the household
    // out.
    uploader = await s.login(DEMO.agent);
    admin = await consoleSignIn(s.app, 'admin');
    // every endpoint of the map, and the upload beside it
    portalPaths = [...mapPaths(), UPLOAD_PATH].map((p) => `/portal${p}`);
  });
  afterAll(async () => {
    await s?.close();
  });

  /** The answers of 500 and above, as "what: status message". */
  const faults = (answers: [what: string, res: LightMyRequestResponse][]) =>
    answers.filter(([, res]) => res.statusCode >= 500).map(([what, res]) => `${what}: ${res.statusCode} ${messageOf(res)}`);

  it('answers deep JSON on every portal endpoint with no 500, and a form endpoint refuses it', async () => {
    // Guards against a map that was read as nearly empty, with which the loops below would prove
    // little.
    expect(portalPaths.length).toBeGreaterThan(50);
    const answers: [string, LightMyRequestResponse][] = [];
    const refusedNot: string[] = [];
    for (const path of portalPaths) {
      for (const [name, payload, nested] of HOSTILE_JSON) {
        // The token is read when the function runs, so the retry after a new sign-in sends the new
        // one.
        const call = () =>
          s.app.inject({
            method: 'POST',
            url: path,
            headers: { 'content-type': 'application/json', authorization: token },
            payload,
            remoteAddress: '127.9.0.1',
          });
        let res = await call();
        // a body taken for an empty form may have signed the household out (/UserInfo/logout): sign in again
        if (res.statusCode === 401) {
          // Assigned to the shared variable, so the requests that follow use the new session too.
          token = await s.login(DEMO.household);
          res = await call();
        }
        answers.push([`${path} ${name}`, res]);
        // Only the payloads marked 'deep' must be refused; the one with 50,000 keys may be
        // accepted. The two excepted paths still count in the check for answers of 500.
        if (nested && res.statusCode < 400 && path !== `/portal${UPLOAD_PATH}` && path !== '/portal/RegionInfo/page')
          refusedNot.push(`${path} ${name}: ${res.statusCode}`);
      }
    }
    const wrong = faults(answers);
    console.log(`portal, deep JSON: ${wrong.length} answers of 500 out of ${answers.length}`);
    expect(wrong).toEqual([]);
    // the form endpoints (all but the upload and the prepared region tree) refuse what is nested too deep
    expect(refusedNot).toEqual([]);
  });

  // The two uploads: the app's (field "path" names the folder) and the console's.
  const UPLOADS = [
    { name: 'portal', url: `/portal${UPLOAD_PATH}`, fields: [['path', 'portal/upload/user']] as [string, string][], file: 'file' },
    { name: 'console', url: '/console-api/uploads', fields: [] as [string, string][], file: 'file' },
  ] as const;
  // The portal recognises its user by the authorization header, the console by its cookie, sent
  // here together with the x-console-request header.
  const uploadHeaders = (name: 'portal' | 'console', type: string): Record<string, string> =>
    name === 'portal'
      ? { 'content-type': type, authorization: uploader }
      : { 'content-type': type, cookie: `slt_console=${admin.cookie}`, 'x-console-request': '1' };
  const send = (u: (typeof UPLOADS)[number], type: string, payload: InjectOptions['payload']) =>
    s.app.inject({ method: 'POST', url: u.url, headers: uploadHeaders(u.name, type), payload, remoteAddress: nextConsoleClient() });

  const CUT_SHORT = '上传的数据不完整，请重新上传';
  // Just the signature is real PNG data; the rest is filler. That makes 8 + 4096 = 4104 bytes.
  const picture = Buffer.concat([PNG_SIGNATURE, Buffer.alloc(4096, 0x61)]);

  it.each(UPLOADS)('answers every broken $name upload with 400 and a Chinese text', async (u) => {
    const rows: [string, string, Buffer | string, string | RegExp][] = [];
    const cut = (n: number) => multipart(u.fields, u.file, picture, n);
    rows.push(['cut short in the picture', cut(0).type, cut(0).body, CUT_SHORT]);
    rows.push(['cut short a kilobyte into the picture', cut(3000).type, cut(3000).body, CUT_SHORT]);
    const header = multipart(u.fields, u.file, picture);
    // Cutting at this point ends the body in the middle of the content-disposition line, before
    // the file part has any content.
    const inHeader = header.body.indexOf('filename=');
    rows.push(['cut short in a part header', header.type, header.body.subarray(0, inHeader), CUT_SHORT]);
    // no picture: the portal asks for the folder first
    const none = u.name === 'portal' ? '参数错误' : '请选择图片';
    // The boundary is taken back out of the content type, so the body closes exactly the boundary
    // that the header announces.
    rows.push(['a closing boundary only', header.type, Buffer.from(`--${header.type.split('boundary=')[1]}--\r\n`), none]);
    // Here the wording is left open: the pattern accepts any text with at least one Chinese
    // character.
    rows.push(['no boundary in the type', 'multipart/form-data', header.body, /[\u4e00-\u9fff]/]);
    rows.push(['an empty body', header.type, Buffer.alloc(0), none]);
    const answers: [string, LightMyRequestResponse][] = [];
    const wrong: string[] = [];
    for (const [what, type, payload, message] of rows) {
      const res = await send(u, type, payload);
      answers.push([what, res]);
      const text = messageOf(res) ?? '';
      // A string must match the whole message, a pattern just a part of it. Mismatches are
      // collected, so one run reports all the broken bodies that were answered wrongly.
      if (res.statusCode !== 400 || !(typeof message === 'string' ? text === message : message.test(text))) wrong.push(`${what}: ${res.statusCode} ${text}`);
    }
    console.log(`${u.name} upload, broken bodies: ${faults(answers).length} answers of 500 out of ${answers.length}`);
    expect(wrong).toEqual([]);
  });

  it.each(UPLOADS)('refuses a 100 MB $name upload as soon as it passes 10 MB, reading no further', async (u) => {
    const big = streamedUpload(u.fields, u.file, 100 * MB);
    const started = Date.now();
    const res = await send(u, big.type, big.stream);
    // Taken right after the answer, so it shows how far the server had let the upload run by then.
    const read = big.pulled();
    console.log(
      `${u.name} upload of 100 MB: answered ${res.statusCode} "${messageOf(res)}" after ${(read / MB).toFixed(1)} MB read, in ${Date.now() - started} ms`,
    );
    expect(res.statusCode).toBe(400);
    expect(messageOf(res)).toBe('图片不能超过10MB');
    // The megabyte above the limit leaves room for data that was already buffered when the limit
    // was passed.
    expect(read).toBeLessThan(11 * MB);
  });

  it.each(UPLOADS)('still takes a $name picture of exactly 10 MB and refuses one byte more', async (u) => {
    // The signature counts towards the size, so the filler is 8 bytes shorter and the picture has
    // exactly 10,485,760 bytes. The limit is inclusive: this size is accepted.
    const exact = Buffer.concat([PNG_SIGNATURE, Buffer.alloc(10 * MB - PNG_SIGNATURE.length, 0x61)]);
    const ok = multipart(u.fields, u.file, exact);
    expect((await send(u, ok.type, ok.body)).statusCode).toBe(200);
    const over = multipart(u.fields, u.file, Buffer.concat([exact, Buffer.from('a')]));
    const res = await send(u, over.type, over.body);
    expect([res.statusCode, messageOf(res)]).toEqual([400, '图片不能超过10MB']);
  });
  // Last: a route that takes the deep body as an empty one acts on record 1 (a user blocked, ...).
  it('answers deep JSON on every console route with a body with no 500', async () => {
    const answers: [string, LightMyRequestResponse][] = [];
    const refusedNot: string[] = [];
    // DELETE /session is left out because the remaining requests depend on the admin's session.
    for (const r of consoleRoutes().filter((r) => changesState(r.method) && r.body && !(r.method === 'DELETE' && r.path === '/session'))) {
      for (const [name, payload, nested] of HOSTILE_JSON) {
        // Each parameter in the path is replaced by 1, so a route like /x/:id/y is called as
        // /x/1/y.
        const res = await s.app.inject({
          method: r.method,
          url: `/console-api${r.path.replace(/:\w+/g, '1')}`,
          headers: { cookie: `slt_console=${admin.cookie}`, 'x-console-request': '1', 'content-type': 'application/json' },
          payload,
          remoteAddress: nextConsoleClient(),
        });
        answers.push([`${r.method} ${r.path} ${name}`, res]);
        // Unlike on the portal, no path is excepted here: each of these routes must refuse what is
        // nested too deep.
        if (nested && res.statusCode < 400) refusedNot.push(`${r.method} ${r.path} ${name}: ${res.statusCode}`);
      }
    }
    const wrong = faults(answers);
    console.log(`console, deep JSON: ${wrong.length} answers of 500 out of ${answers.length}`);
    expect(wrong).toEqual([]);
    expect(refusedNot).toEqual([]);
  });
});

describe('a 100 MB upload over a real connection', () => {
  let s: TestServer;
  let url: string;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    s = await startTestServer('pglite');
    // The listener is added before the server starts to listen, so no connection can be missed.
    s.app.server.on('connection', (socket: Socket) => sockets.push(socket));
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await s?.close();
  });

  it('is answered once 10 MB have been read; the connection closes a moment later', async () => {
    const token = await s.login(DEMO.household);
    const big = streamedUpload([['path', 'portal/upload/user']], 'file', 100 * MB);
    // Node's fetch requires duplex 'half' when the body is a stream.
    const res = await fetch(`${url}/portal${UPLOAD_PATH}`, {
      method: 'POST',
      headers: { 'content-type': big.type, authorization: token },
      body: Readable.toWeb(big.stream) as ReadableStream,
      duplex: 'half',
    } as RequestInit);
    // The newest connection is the one that carried the upload, since no other request has been
    // made over the network yet.
    const served = sockets.at(-1)!;
    // Counts what the server took from the socket, headers and multipart framing included. The
    // client's own count can be higher, as data also waits in buffers between the two.
    const read = served.bytesRead;
    console.log(
      `portal upload of 100 MB over a connection: answered ${res.status} after ${(read / MB).toFixed(1)} MB read by the server, ${(big.pulled() / MB).toFixed(1)} MB given by the client`,
    );
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([400, '图片不能超过10MB']);
    expect(read).toBeLessThan(11 * MB);
    // The answer arrives before the connection is closed, so the close is polled for and not
    // expected at once.
    await expect.poll(() => served.destroyed, { timeout: 5000 }).toBe(true);
    // Checked again after the close: between the answer and the end the server did not go on to
    // swallow the rest of the upload.
    expect(served.bytesRead).toBeLessThan(11 * MB);
    // the server serves on
    const after = await fetch(`${url}/portal/UserInfo/getSet`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'code=app.version',
    });
    expect(after.status).toBe(200);
  });
});
