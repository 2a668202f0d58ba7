/*
 * Drives a test server, per database kind, through the life of an ID number and its photos: upload
 * to private storage, signed addresses, masking and audited reveal, erasure, and re-sealing under
 * a new key. Requests go through the routes, while direct reads of rows and files show what is
 * really stored. Tests of a suite share one server, its database and a clock set by hand, so what
 * one test leaves behind reaches the next. The last two suites cover the start-up steps, on data
 * of their own, and the parsing of data keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localStorage, movePrivateObjects, privateRootOf } from '../../src/adapters/storage';
import { buildServer, loggerOptions } from '../../src/app';
import { PURGE_EVERY_MS } from '../../src/auth/purge';
import { dataKeyring, parseDataKey } from '../../src/lib/dataKey';
import {
  DOCUMENT_URL_MS,
  eraseIdentityDocuments,
  eraseLapsedDocuments,
  openIdNumber,
  rotateIdNumbers,
  scheduleDocumentRetention,
  sealPlainIdNumbers,
} from '../../src/modules/RecoveryPerson/documents';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, type ConsoleAgent } from '../support/console';
import { SFZ, fileApplication, tinyPng } from '../support/collector';
import { uploadPicture } from '../support/upload';

const ID = '44030519950505126X';
const DAY = 86_400_000;

interface Detail {
  idCord: string;
  photos: { key: string; url: string }[];
}

describe.each(DB_KINDS)('identity documents on %s', (kind) => {
  let s: TestServer;
  let reviewer: ConsoleAgent;
  let admin: ConsoleAgent;
  let dispatcher: ConsoleAgent;
  // Every application of this suite takes the next number, so no two of them share a phone by
  // accident. The retention suite counts from 13900000950, which leaves fifty numbers here before
  // the ranges meet.
  let nextPhone = 13900000900;
  const phone = () => String(nextPhone++);

  beforeAll(async () => {
    s = await startTestServer(kind);
    [reviewer, admin, dispatcher] = [await consoleSignIn(s.app, 'reviewer'), await consoleSignIn(s.app, 'admin'), await consoleSignIn(s.app, 'dispatcher')];
  });
  afterAll(async () => {
    // The optional call matters when startTestServer itself failed: s is then undefined, and a
    // TypeError here would add noise to the real error.
    await s?.close();
  });

  // Sends no token or cookie, so whatever it can fetch is open to anyone who holds the address.
  const get = (url: string) => s.app.inject({ method: 'GET', url });
  // Reads the row past the routes, with the number still sealed and the key id and hash visible.
  const row = (id: number) => s.deps.db.selectFrom('recoveryPersons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const documentUrl = (key: string, token: string) => s.post<string>('/Oss/documentUrl', { key }, token);

  it('keeps the uploaded photos out of the public bucket: /oss/ answers 404, other pictures stay public and cacheable', async () => {
    const token = await s.login(DEMO.household);
    const doc = (await uploadPicture(s, token, SFZ, await tinyPng())).json().data as string;
    const avatar = (await uploadPicture(s, token, 'portal/upload/user', await tinyPng())).json().data as string;
    expect(doc).toMatch(/^portal\/upload\/sfz\//);

    // The key is the real one the upload returned, so the 404 comes from the folder being private
    // and not from a mistyped path.
    expect((await get(`/oss/${doc}`)).statusCode).toBe(404);
    // the seeded applicant's photos too
    const seeded = await s.deps.db
      .selectFrom('recoveryPersons')
      .select('img1')
      .where('userId', '=', await s.userId(DEMO.applicant))
      .executeTakeFirstOrThrow();
    expect((await get(`/oss/${seeded.img1}`)).statusCode).toBe(404);
    const pub = await get(`/oss/${avatar}`);
    expect([pub.statusCode, pub.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
  });

  it('gives the owner a signed address of his own photo, for five minutes on the injected clock; nobody else', async () => {
    const owner = await s.login(DEMO.household);
    const doc = (await uploadPicture(s, owner, SFZ, await tinyPng())).json().data as string;
    const other = await s.login(DEMO.collector);

    // Both refusals are read from the response body, where this API puts its own status and result
    // code.
    expect((await documentUrl(doc, other)).body).toMatchObject({ status: 403 });
    expect((await documentUrl(doc, '')).body).toMatchObject({ resultCode: '100000' });
    const signed = (await documentUrl(doc, owner)).body.data!;
    expect(signed).toMatch(/^\/oss-private\/portal\/upload\/sfz\/.+\?expires=\d+&sig=[0-9a-f]{64}$/);

    const [, query] = signed.split('?');
    const sig = new URLSearchParams(query).get('sig')!;
    const expires = Number(new URLSearchParams(query).get('expires'));
    // Swaps only the first hex digit, for instance 3f… becomes af… and a1… becomes b1…. Length and
    // alphabet stay valid, so the refusal must come from comparing the signature and not from its
    // format.
    const forged = (sig[0] === 'a' ? 'b' : 'a') + sig.slice(1);
    // The clock moves only when a test sets it, so this is also the moment the address was signed,
    // and the limits below can be exact to the millisecond.
    const start = s.clock.now;
    try {
      // The expiry is exclusive: start + DOCUMENT_URL_MS - 1 still answers 200, start +
      // DOCUMENT_URL_MS answers 403. The last two rows reuse a genuine signature with another
      // expiry and with another key, so the signature has to be bound to both.
      for (const [what, url, at, status] of [
        ['the signed address', signed, start, 200],
        ['the same, its last millisecond', signed, new Date(start.getTime() + DOCUMENT_URL_MS - 1), 200],
        ['the same, expired', signed, new Date(start.getTime() + DOCUMENT_URL_MS), 403],
        ['no signature', `/oss-private/${doc}`, start, 403],
        ['a forged signature', `/oss-private/${doc}?expires=${expires}&sig=${forged}`, start, 403],
        ['a later expiry under the same signature', `/oss-private/${doc}?expires=${expires + DAY}&sig=${sig}`, start, 403],
        ['a public picture by the private address', `/oss-private/portal/static/202008251031100001.jpg?expires=${expires}&sig=${sig}`, start, 403],
      ] as const) {
        s.clock.now = at;
        const a = await get(url);
        // The case name is compared along with the result so that a failure tells which row broke.
        // Refusals must carry no-store as well, not just the photo itself.
        expect([what, a.statusCode, a.headers['cache-control']]).toEqual([what, status, 'private, no-store']);
        if (status === 200) expect(a.headers['content-type']).toBe('image/png');
      }
    } finally {
      // Later tests use the same server, so the clock goes back even when an expectation fails.
      s.clock.now = start;
    }
  });

  it('logs the requests of signed addresses without their signature', async () => {
    const lines: string[] = [];
    // A second app over the same deps, with its log lines caught in memory. The address is signed
    // through s.app yet accepted here, as both work from the same deps.
    const app = await buildServer(s.deps, {
      logger: { ...loggerOptions({ logLevel: 'info' }), stream: { write: (l: string) => lines.push(l) } },
      appDist: '/nonexistent',
    });
    try {
      const owner = await s.login(DEMO.household);
      const doc = (await uploadPicture(s, owner, SFZ, await tinyPng())).json().data as string;
      const signed = (await documentUrl(doc, owner)).body.data!;
      expect((await app.inject({ method: 'GET', url: signed })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
    const sig = /sig=([0-9a-f]{64})/;
    const log = lines.join('');
    // Guards the next check: with nothing logged at all, the search for a signature would pass
    // without proving anything.
    expect(log).toContain('/oss-private/');
    expect(log).not.toMatch(sig);
  });

  it('shows reviewers (and admins) the photos and the masked number; operators without the role get neither', async () => {
    const a = await fileApplication(s, phone());
    for (const agent of [reviewer, admin]) {
      const d = await agent.get<Detail>(`/reviews/${a.id}`);
      expect(d.http).toBe(200);
      // The mask keeps the first four and last four characters and stars the ten between: 4403 +
      // 0519950505 + 126X becomes 4403**********126X. The birth date is thus hidden entirely.
      expect(d.body.idCord).toBe('4403**********126X');
      // The photo is fetched without the agent's session: the signed url in the detail is all a
      // browser needs to load it.
      for (const p of d.body.photos) expect((await get(p.url)).statusCode).toBe(200);
    }
    expect((await dispatcher.get(`/reviews/${a.id}`)).http).toBe(403);
    expect((await dispatcher.post(`/reviews/${a.id}/reveal-id-number`)).http).toBe(403);
    expect((await dispatcher.get('/reviews', { status: 'review' })).http).toBe(403);
  });

  it('stores the number sealed, reveals it to a reviewer once asked and audits each reveal without the number', async () => {
    const a = await fileApplication(s, phone());
    const stored = await row(a.id);
    expect(stored.idCord).not.toContain(ID);
    expect(stored.idCordHash).not.toContain(ID);
    // The row names the key that sealed it, which is how a rotation can tell the numbers it still
    // has to move.
    expect(stored.idCordKey).toBe(s.deps.dataKeys.current.id);
    expect(stored.idCordMask).toBe('4403**********126X');
    // Checks the whole row for the birth date inside the number, so a plain copy in any other
    // column would show up too.
    expect(JSON.stringify(stored)).not.toContain('19950505');

    // Returns one record, the first of a page of one. Call it right after the reveal, before
    // another audited action can take that place.
    const audits = async () =>
      (await admin.get<{ list: { action: string; target: string; actor: string; before: unknown; after: unknown }[] }>('/audit', { size: 1 })).body.list[0];
    const revealed = await reviewer.post<{ idCord: string }>(`/reviews/${a.id}/reveal-id-number`);
    expect([revealed.http, revealed.body]).toEqual([200, { idCord: ID }]);
    const record = await audits();
    expect(record).toMatchObject({ action: 'review.revealIdNumber', target: `recoveryPerson:${a.id}`, actor: 'reviewer' });
    expect(JSON.stringify(record)).not.toContain(ID);
    // A reviewer's session is not enough for a reveal: the same request without the CSRF token is
    // refused.
    expect((await reviewer.call('POST', `/reviews/${a.id}/reveal-id-number`, { csrf: false })).http).toBe(403);
    expect((await reviewer.post('/reviews/999999/reveal-id-number')).http).toBe(404);

    // lists and the search show and take only what the hash tells
    const found = await reviewer.get<{ list: { id: number; idCord: string }[] }>('/reviews', { status: 'review', search: ID.toLowerCase() });
    // The search term ends in 126x while the number was filed with 126X, so letter case must be
    // evened out before hashing. Other applications of this suite carry the same number, hence a
    // check for containment and not for an exact list.
    expect(found.body.list.map((x) => [x.id, x.idCord])).toContainEqual([a.id, '4403**********126X']);
  });

  it('erases the number and photos of one application, leaving photos a newer application still names', async () => {
    const first = await fileApplication(s, phone());
    const files = () => Promise.all(first.photos.map((k) => s.deps.storage.exists(k)));
    // a second application of the same user reuses two of the photos
    await s.deps.db.updateTable('recoveryPersons').set({ status: 'rejected', decidedAt: s.clock.now }).where('id', '=', first.id).execute();
    // Photos one and two are now named by both applications, the third by the first application
    // alone. That split decides which files the erasure may delete.
    const again = await fileApplication(s, first.phone, { token: first.token, photos: first.photos.slice(0, 2) });
    expect(await eraseIdentityDocuments(s.deps.db, s.deps.storage, { applicationId: first.id }, s.clock.now)).toBe(1);
    // The row itself survives with its status, so the decision stays on record. Text columns
    // become empty strings, while key id and hash become null.
    expect(await row(first.id)).toMatchObject({
      idCord: '',
      idCordKey: null,
      idCordHash: null,
      idCordMask: '',
      img1: '',
      img2: '',
      img3: '',
      status: 'rejected',
    });
    expect(await files()).toEqual([true, true, false]);
    // once erased, nothing more to erase; by user, the rest of his documents and uploads go
    expect(await eraseIdentityDocuments(s.deps.db, s.deps.storage, { applicationId: first.id })).toBe(0);
    // Counts 1 although the user has two applications, since the first was already erased. With no
    // application naming the two shared photos any more, their files go now.
    expect(await eraseIdentityDocuments(s.deps.db, s.deps.storage, { userId: first.userId })).toBe(1);
    expect(await files()).toEqual([false, false, false]);
    expect((await row(again.id)).idCord).toBe('');
    // An erased number is answered as an empty string with no error, so callers must be ready for
    // it.
    expect((await reviewer.post<{ idCord: string }>(`/reviews/${again.id}/reveal-id-number`)).body).toEqual({ idCord: '' });
  });
});

describe.each(DB_KINDS)('retention and key rotation on %s', (kind) => {
  let s: TestServer;
  let nextPhone = 13900000950;

  beforeAll(async () => {
    s = await startTestServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  const row = (id: number) => s.deps.db.selectFrom('recoveryPersons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Files an application at the current clock, then moves the clock and rejects it, so the
  // decision bears the given time. The clock is not put back: later tests of this suite start from
  // wherever the last one left it.
  const rejectAt = async (at: Date) => {
    const a = await fileApplication(s, String(nextPhone++));
    s.clock.now = at;
    // a session of the moved clock
    const reviewer = await consoleSignIn(s.app, 'reviewer');
    expect((await reviewer.post(`/reviews/${a.id}/reject`, { reason: '照片不清晰' })).http).toBe(200);
    return a;
  };
  // Takes its time as an argument, so a test can probe either side of the limit without touching
  // the clock.
  const erase = (at: Date) => eraseLapsedDocuments(s.deps.db, s.deps.storage, at, s.deps.config.documentRetentionDays);

  // 16:00 UTC is midnight in Shanghai: the period is 90 whole days from the decision, whatever the calendar day
  it.each([
    ['before a Shanghai midnight', '2027-03-01T15:59:00Z'],
    ['after a Shanghai midnight', '2027-03-01T16:01:00Z'],
  ])('erases a rejected application 90 days after the decision and not before (%s)', async (_when, decided) => {
    const at = new Date(decided);
    const a = await rejectAt(at);
    expect(s.deps.config.documentRetentionDays).toBe(90);
    // For a decision at 2027-03-01T15:59Z the limit is 2027-05-30T15:59Z; one millisecond earlier
    // nothing may go. The count covers the whole table, so the second case depends on the first
    // having erased its own row, which lapses two minutes sooner.
    expect(await erase(new Date(at.getTime() + 90 * DAY - 1))).toBe(0);
    expect((await row(a.id)).idCordMask).toBe('4403**********126X');
    expect(await Promise.all(a.photos.map((k) => s.deps.storage.exists(k)))).toEqual([true, true, true]);

    expect(await erase(new Date(at.getTime() + 90 * DAY))).toBe(1);
    expect(await row(a.id)).toMatchObject({ idCord: '', idCordMask: '', img1: '', img2: '', img3: '', documentsErasedAt: expect.any(Date) });
    expect(await Promise.all(a.photos.map((k) => s.deps.storage.exists(k)))).toEqual([false, false, false]);
  });

  it('keeps approved and waiting applications however old, and erases through the hourly purge', async () => {
    const at = new Date('2027-05-01T08:00:00Z');
    const waiting = await fileApplication(s, String(nextPhone++));
    const rejected = await rejectAt(at);
    // Well past the 90 days, so age alone would condemn all three applications and only their
    // status can save two of them.
    s.clock.now = new Date(at.getTime() + 365 * DAY);
    const approvedId = (await s.deps.db.selectFrom('recoveryPersons').select('id').where('status', '=', 'approved').executeTakeFirstOrThrow()).id;

    // Only the interval functions are faked. Database work and the polling below still need real
    // timers to make progress.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const onClose: Array<() => Promise<void>> = [];
    try {
      // Holds just the two members the scheduler is given to use here: addHook, which collects the
      // hooks for the test to run, and an error log.
      const app = { addHook: (_name: string, hook: () => Promise<void>) => onClose.push(hook), log: { error: vi.fn() } };
      scheduleDocumentRetention(app as unknown as FastifyInstance, s.deps);
      vi.advanceTimersByTime(PURGE_EVERY_MS);
    } finally {
      vi.useRealTimers();
    }
    // The tick starts the erasure but nothing hands back its promise, so the row is polled until
    // the erasure time appears.
    await vi.waitFor(async () => expect((await row(rejected.id)).documentsErasedAt).not.toBeNull());
    for (const hook of onClose) await hook();
    for (const id of [waiting.id, approvedId]) expect((await row(id)).idCordMask).not.toBe('');
  });

  // Keep this test last in its suite: afterwards the rows are sealed under a key that
  // s.deps.dataKeys does not hold, so the server could no longer open them.
  it('re-seals every number under a new key; the numbers read back without the old key and a second run moves none', async () => {
    const a = await fileApplication(s, String(nextPhone++));
    const old = s.deps.dataKeys;
    // The new key comes first and becomes the current one; the old key goes along only so that
    // existing numbers can still be opened.
    const fresh = dataKeyring(randomBytes(32), [old.current.key]);
    const before = await row(a.id);
    // Erased rows hold an empty string and have nothing to re-seal, so they are left out of the
    // expected count. Rows from earlier tests and the seed do count.
    const sealed = await s.deps.db.selectFrom('recoveryPersons').select('id').where('idCord', '<>', '').execute();

    expect(await rotateIdNumbers(s.deps.db, fresh)).toBe(sealed.length);
    const after = await row(a.id);
    expect(after.idCordKey).toBe(fresh.current.id);
    expect(after.idCord).not.toBe(before.idCord);
    // The number is the same but its hash differs, so the hash depends on the key too. A rotation
    // has to rewrite both, or searches under the new key would miss the row.
    expect(after.idCordHash).not.toBe(before.idCordHash);
    // A ring with the new key alone opens the number, which is what allows the old key to be
    // retired after a full run.
    expect(openIdNumber(dataKeyring(fresh.current.key), after)).toBe(ID);
    expect(() => openIdNumber(old, after)).toThrow();
    expect(await rotateIdNumbers(s.deps.db, fresh)).toBe(0);
    // without the key that sealed a number, nothing is re-sealed
    await expect(rotateIdNumbers(s.deps.db, dataKeyring(randomBytes(32)))).rejects.toThrow(/no data key/);
    // The failed run left the row under its previous key, still readable.
    expect((await row(a.id)).idCordKey).toBe(fresh.current.id);
  });
});

describe('the start-up step of documents stored before they were private', () => {
  it('moves their files out of the public bucket, once, and leaves every other picture', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-docs-'));
    try {
      const bucket = path.join(dir, 'oss');
      const plain = path.join(bucket, 'portal/upload/sfz/20260101/a.png');
      const avatar = path.join(bucket, 'portal/upload/user/20260101/b.png');
      for (const f of [plain, avatar]) {
        fs.mkdirSync(path.dirname(f), { recursive: true });
        fs.writeFileSync(f, 'x');
      }
      // The return value counts files moved: one for the sfz picture, then zero, so the step can
      // run at every start.
      expect(await movePrivateObjects(bucket)).toBe(1);
      expect(await movePrivateObjects(bucket)).toBe(0);
      expect([fs.existsSync(plain), fs.existsSync(avatar)]).toEqual([false, true]);
      expect(fs.existsSync(path.join(privateRootOf(bucket), 'portal/upload/sfz/20260101/a.png'))).toBe(true);
      // Storage finds the moved file under its old key, so keys already saved in rows need no
      // change.
      expect(await localStorage(bucket).exists('portal/upload/sfz/20260101/a.png')).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(DB_KINDS)('seals the numbers stored plain on %s, once', async (kind) => {
    const s = await startTestServer(kind);
    try {
      const id = (await s.deps.db.selectFrom('recoveryPersons').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
      // Puts one seeded row back into the unsealed state: number in plain text, no key id, no
      // hash, no mask. The other rows are sealed already, hence the count of 1 below.
      await s.deps.db
        .updateTable('recoveryPersons')
        .set({ idCord: '31011519920315002X', idCordKey: null, idCordHash: null, idCordMask: '' })
        .where('id', '=', id)
        .execute();
      expect(await sealPlainIdNumbers(s.deps.db, s.deps.dataKeys)).toBe(1);
      expect(await sealPlainIdNumbers(s.deps.db, s.deps.dataKeys)).toBe(0);
      const r = await s.deps.db.selectFrom('recoveryPersons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(r.idCord).not.toContain('3101151992');
      expect([r.idCordMask, openIdNumber(s.deps.dataKeys, r)]).toEqual(['3101**********002X', '31011519920315002X']);
    } finally {
      await s.close();
    }
  });
});

describe('data keys as settings hold them', () => {
  // Each accepted text stands for exactly 32 bytes: 64 hex digits, or base64 with or without
  // padding. The base64url sample contains "-", which plain base64 lacks, so that alphabet is
  // really exercised. Thirty-two hex digits give just 16 bytes and are refused.
  it.each([
    ['64 hex digits', 'ab'.repeat(32), true],
    ['base64', Buffer.alloc(32, 7).toString('base64'), true],
    ['base64url', Buffer.alloc(32, 250).toString('base64url'), true],
    ['too short', 'ab'.repeat(16), false],
    ['a pass phrase', 'correct horse battery staple', false],
  ])('%s', (_what, text, ok) => {
    if (ok) expect(parseDataKey(text)).toHaveLength(32);
    else expect(() => parseDataKey(text)).toThrow();
  });
});
