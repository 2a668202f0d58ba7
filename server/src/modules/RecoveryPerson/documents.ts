import type { FastifyInstance } from 'fastify';
import { PRIVATE_UPLOAD_FOLDERS } from '@slt/contract';
import type { ObjectStorage } from '../../adapters/storage';
import type { Deps } from '../../deps';
import { PURGE_EVERY_MS, schedulePurge } from '../../auth/purge';
import type { Database } from '../../db/database';
import { keyedHash, keyedHashes, seal, signObject, unseal, type DataKeyring } from '../../lib/dataKey';
import { maskIdCord } from './certificate';

// Identity documents of collector applications (the ID number and the three photos): sealed and private at
// rest, shown masked, revealed one at a time, erased after the retention period or with the account.

/** The upload folder of the document photos. */
export const DOCUMENT_FOLDER = PRIVATE_UPLOAD_FOLDERS[0];

/** Where private objects are served, each address signed for a short while. */
export const DOCUMENT_PATH = '/oss-private/';
export const DOCUMENT_URL_MS = 5 * 60 * 1000;
/** What an erased application keeps of its number. */
export const ERASED_ID = '';

/** The columns an ID number is stored in. */
export function idNumberColumns(ring: DataKeyring, plain: string) {
  const sealed = seal(ring, plain);
  return { idCord: sealed.value, idCordKey: sealed.keyId, idCordHash: keyedHash(ring, plain), idCordMask: maskIdCord(plain) };
}

/** The full ID number of one stored row; '' once erased. */
export function openIdNumber(ring: DataKeyring, row: { idCord: string; idCordKey: string | null }): string {
  if (!row.idCord) return ERASED_ID;
  return row.idCordKey === null ? row.idCord : unseal(ring, { value: row.idCord, keyId: row.idCordKey });
}

/** The full ID number of one application, for the one explicit reveal; '' once erased. */
export async function revealIdNumber(db: Database, ring: DataKeyring, id: number): Promise<string> {
  const row = await db.selectFrom('recoveryPersons').select(['idCord', 'idCordKey']).where('id', '=', id).executeTakeFirstOrThrow();
  return openIdNumber(ring, row);
}

/** Every hash a full ID number may be stored with (the keys of a rotation under way included). */
export const idNumberHashes = (ring: DataKeyring, plain: string) => keyedHashes(ring, plain.toUpperCase());

/** A signed address of a private object, good for five minutes; '' for no key. */
export function documentUrl(ring: DataKeyring, key: string, now: Date): string {
  if (!key) return '';
  const expires = now.getTime() + DOCUMENT_URL_MS;
  return `${DOCUMENT_PATH}${key}?expires=${expires}&sig=${signObject(ring, key, expires)}`;
}

/**
 * Seals the ID numbers stored plain (from before they were sealed, and the demo's): run at every start, it finds
 * none once done. Each row is one conditional update, so processes starting together seal each number once.
 */
export async function sealPlainIdNumbers(db: Database, ring: DataKeyring): Promise<number> {
  const rows = await db.selectFrom('recoveryPersons').select(['id', 'idCord']).where('idCordKey', 'is', null).where('idCord', '<>', ERASED_ID).execute();
  let n = 0;
  for (const r of rows) {
    const done = await db
      .updateTable('recoveryPersons')
      .set(idNumberColumns(ring, r.idCord))
      .where('id', '=', r.id)
      .where('idCordKey', 'is', null)
      .where('idCord', '=', r.idCord)
      .executeTakeFirst();
    n += Number(done.numUpdatedRows);
  }
  return n;
}

/**
 * Re-seals every ID number not under the current key, with its hash; safe to run again (an interrupted run
 * goes on where it stopped, a finished one finds nothing). Answers how many moved.
 */
export async function rotateIdNumbers(db: Database, ring: DataKeyring): Promise<number> {
  const rows = await db
    .selectFrom('recoveryPersons')
    .select(['id', 'idCord', 'idCordKey'])
    .where('idCord', '<>', ERASED_ID)
    .where((eb) => eb.or([eb('idCordKey', 'is', null), eb('idCordKey', '<>', ring.current.id)]))
    .execute();
  let n = 0;
  for (const r of rows) {
    const done = await db
      .updateTable('recoveryPersons')
      .set(idNumberColumns(ring, openIdNumber(ring, r)))
      .where('id', '=', r.id)
      .where('idCord', '=', r.idCord)
      .executeTakeFirst();
    n += Number(done.numUpdatedRows);
  }
  return n;
}

export type DocumentOwner = { applicationId: number } | { userId: number };

/**
 * Erases the ID number and the three photos of one application, or of every application of a user together with
 * all his uploads of the document folder (account cancellation). The row keeps its decision without them. A photo
 * that another application still names (a new application reuses the photos of a rejected one) stays. The files
 * go once the rows are committed: a file left behind by a failure is named by no row and served to nobody.
 * Answers how many applications were erased.
 */
export async function eraseIdentityDocuments(db: Database, storage: ObjectStorage, owner: DocumentOwner, now = new Date()): Promise<number> {
  // inside a caller's transaction (the account erasure) the rows change with it; its files then go before its commit
  const inOne = <T>(work: (trx: Database) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work));
  const { erased, keys } = await inOne(async (trx) => {
    const rows = await trx
      .selectFrom('recoveryPersons')
      .select(['id', 'userId', 'img1', 'img2', 'img3'])
      .$call((q) => ('applicationId' in owner ? q.where('id', '=', owner.applicationId) : q.where('userId', '=', owner.userId)))
      .where('documentsErasedAt', 'is', null)
      .forUpdate()
      .execute();
    if (rows.length) {
      await trx
        .updateTable('recoveryPersons')
        .set({ idCord: ERASED_ID, idCordKey: null, idCordHash: null, idCordMask: '', img1: '', img2: '', img3: '', documentsErasedAt: now })
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .execute();
    }
    const named = rows.flatMap((r) => [r.img1, r.img2, r.img3]);
    const uploaded =
      'userId' in owner
        ? (await trx.selectFrom('uploads').select('key').where('userId', '=', owner.userId).where('folder', '=', DOCUMENT_FOLDER).execute()).map((u) => u.key)
        : [];
    const candidates = [...new Set([...named, ...uploaded])].filter(Boolean);
    const stillNamed = candidates.length
      ? await trx
          .selectFrom('recoveryPersons')
          .select(['img1', 'img2', 'img3'])
          .where((eb) => eb.or([eb('img1', 'in', candidates), eb('img2', 'in', candidates), eb('img3', 'in', candidates)]))
          .execute()
      : [];
    const kept = new Set(stillNamed.flatMap((r) => [r.img1, r.img2, r.img3]));
    return { erased: rows.length, keys: candidates.filter((k) => !kept.has(k)) };
  });
  for (const key of keys) await storage.delete(key);
  return erased;
}

/** The hourly erasure, in every process (two erasing one application at once: the row lock lets one through). */
export function scheduleDocumentRetention(app: FastifyInstance, deps: Deps): void {
  const erase = (db: Database, now: Date) => eraseLapsedDocuments(db, deps.storage, now, deps.config.documentRetentionDays);
  schedulePurge(app, deps, PURGE_EVERY_MS, erase, 'erasure of lapsed identity documents');
}

/** Erases the documents of applications rejected `days` days ago or earlier; answers how many. */
export async function eraseLapsedDocuments(db: Database, storage: ObjectStorage, now: Date, days: number): Promise<number> {
  const before = new Date(now.getTime() - days * 86_400_000);
  const due = await db
    .selectFrom('recoveryPersons')
    .select('id')
    .where('status', '=', 'rejected')
    .where('documentsErasedAt', 'is', null)
    .where('decidedAt', '<=', before)
    .execute();
  let n = 0;
  for (const r of due) n += await eraseIdentityDocuments(db, storage, { applicationId: r.id }, now);
  return n;
}
