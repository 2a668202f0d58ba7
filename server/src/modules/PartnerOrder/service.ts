import type { PartnerOrderCreated, PartnerOrderDetail, UploadFolder } from '@slt/contract';
import type { Database } from '../../db/database';
import type { PartnerLineStage, PartnerOrderAction } from '../../db/partnerOrderTypes';
import type { Deps } from '../../deps';
import { refuse } from '../../http/envelope';
import { requireOwnUploads } from '../Oss/uploads';
import { readLines, type PartnerLine } from './lines';
import { detailOf, orderQuery, partnerOrderNumber, partnerOrRefuse, type Partner } from './queries';

export const PHOTO_FOLDER: UploadFolder = 'portal/upload/order/other';

export interface FilingInput {
  partnerFk?: number;
  parentEnterprise?: number;
  cartNumber: string;
  startTime: string;
  startPlace: string;
  person: string;
  images: string[];
  /** The `cdata` JSON text. */
  cdata: string;
}

/** Who changed an order, as the history names him: a user by id, an operator by his own name. */
export const userActor = (userId: number) => `user:${userId}`;

export async function recordChange(
  db: Database,
  c: { orderId: number; action: PartnerOrderAction; actor: string; before: unknown; after: unknown; at: Date },
): Promise<void> {
  await db
    .insertInto('partnerOrderChanges')
    .values({
      orderId: c.orderId,
      action: c.action,
      actor: c.actor,
      before: c.before === null ? null : JSON.stringify(c.before),
      after: JSON.stringify(c.after),
      createdAt: c.at,
    })
    .execute();
}

export async function insertLines(db: Database, orderId: number, stage: PartnerLineStage, lines: readonly PartnerLine[]): Promise<void> {
  await db
    .insertInto('partnerOrderLines')
    .values(lines.map((l, i) => ({ orderId, stage, lineNo: i + 1, goodsIndex: l.goodsIndex, goodsName: l.goodsName, unit: l.unit, numbers: l.numbers })))
    .execute();
}

export const lineFacts = (lines: readonly PartnerLine[]) => lines.map((l) => ({ goodsIndex: l.goodsIndex, goodsName: l.goodsName, numbers: l.numbers }));

export interface CheckedFiling {
  cartNumber: string;
  startTime: string;
  startPlace: string;
  person: string;
  images: string[];
  lines: PartnerLine[];
}

/** Writes a filed order with its lines and its history line; inside the caller's transaction. */
export async function insertFiledOrder(db: Database, partner: Partner, f: CheckedFiling, actor: string, at: Date): Promise<PartnerOrderCreated> {
  const row = await db
    .insertInto('partnerOrders')
    .values({
      num: partnerOrderNumber(at),
      partnerFk: partner.id,
      parentEnterpriseFk: partner.parentEnterpriseFk,
      cartNumber: f.cartNumber,
      startTime: f.startTime,
      startPlace: f.startPlace,
      person: f.person,
      images: f.images.join(','),
      createdAt: at,
    })
    .returning(['id', 'num'])
    .executeTakeFirstOrThrow();
  await insertLines(db, row.id, 'filed', f.lines);
  const { images, lines, ...facts } = f;
  await recordChange(db, {
    orderId: row.id,
    action: 'file',
    actor,
    before: null,
    after: { num: row.num, partnerFk: partner.id, parentEnterprise: partner.parentEnterpriseFk, ...facts, images: images.join(','), lines: lineFacts(lines) },
    at,
  });
  return { id: row.id, num: row.num };
}

/**
 * A partner files a load. The partner record and its upstream company must be the caller's own as they stand:
 * anything else is refused rather than quietly replaced, so a stale or foreign screen never files in his name.
 */
export async function filePartnerOrder(deps: Pick<Deps, 'db' | 'now'>, userId: number, input: FilingInput): Promise<PartnerOrderCreated> {
  const { db } = deps;
  const partner = await partnerOrRefuse(db, userId);
  if (input.partnerFk !== partner.id) throw refuse.forbidden();
  if ((input.parentEnterprise ?? null) !== partner.parentEnterpriseFk) throw refuse.forbidden();
  const lines = readLines(input.cdata, 'filed');
  await requireOwnUploads(db, userId, PHOTO_FOLDER, input.images);
  const { partnerFk: _p, parentEnterprise: _e, cdata: _c, ...texts } = input;
  return db.transaction().execute((trx) => insertFiledOrder(trx, partner, { ...texts, lines }, userActor(userId), deps.now()));
}

/** One of the caller's own orders as its bill; any other id is refused alike, whether it exists or not. */
export async function partnerOrderDetail(db: Database, userId: number, id: number): Promise<PartnerOrderDetail> {
  const partner = await partnerOrRefuse(db, userId);
  const o = await orderQuery(db).where('o.id', '=', id).executeTakeFirst();
  if (!o || o.partnerFk !== partner.id) throw refuse.forbidden();
  return detailOf(db, o);
}
