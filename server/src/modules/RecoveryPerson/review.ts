import { normaliseDecimal, type ApplicationItem } from '@slt/contract';
import type { Database } from '../../db/database';
import type { Deps } from '../../deps';
import type { RecoveryPersonStatus } from '../../db/accountTypes';
import { shanghaiTime } from '../../lib/time';
import { certNoOf } from './service';
import { storeCertificate } from './certificate';

// The operators' review of collector applications: the review command and the console both decide here.

export class ReviewError extends Error {}

export const STATUS_TEXT: Record<RecoveryPersonStatus, string> = { unpaid: '未缴费', review: '待审核', approved: '已通过', rejected: '已驳回' };

/** Applications (as `r`) with the applicant's phone (`u`) and the area's name: what every list of them shows (the ID number masked). */
export function applicationRows(db: Database) {
  return db
    .selectFrom('recoveryPersons as r')
    .innerJoin('users as u', 'u.id', 'r.userId')
    .leftJoin('parentRegions as pr', 'pr.id', 'r.parentRegionFk')
    .select(['r.id', 'r.status', 'r.name', 'u.phone', 'r.idCordMask as idCord', 'pr.name as area', 'r.money', 'r.createdAt', 'r.certNo', 'r.rejectReason']);
}

/** Applications newest first; by default the ones waiting for review. */
export async function listApplications(db: Database, status: RecoveryPersonStatus | 'all' = 'review'): Promise<ApplicationItem[]> {
  const rows = await applicationRows(db)
    .$if(status !== 'all', (q) => q.where('r.status', '=', status as RecoveryPersonStatus))
    .orderBy('r.id', 'desc')
    .execute();
  return rows.map((r) => ({
    ...r,
    area: r.area ?? '',
    money: normaliseDecimal(r.money),
    createdAt: shanghaiTime(r.createdAt),
    certNo: r.certNo ?? '',
  }));
}

async function inReview(db: Database, id: number) {
  const a = await db.selectFrom('recoveryPersons').selectAll().where('id', '=', id).executeTakeFirst();
  if (!a) throw new ReviewError(`没有编号为 ${id} 的申请`);
  if (a.status !== 'review') throw new ReviewError(`申请 ${id} 不在审核中（${STATUS_TEXT[a.status]}）`);
  return a;
}

/** Approves a paid application: certificate number and picture, and the user is a collector from now on. */
export async function approveApplication(deps: Pick<Deps, 'db' | 'storage' | 'now'>, id: number): Promise<{ certNo: string; img: string }> {
  const a = await inReview(deps.db, id);
  const now = deps.now();
  const certNo = certNoOf(a.id);
  const area = a.parentRegionFk ? await deps.db.selectFrom('parentRegions').select('name').where('id', '=', a.parentRegionFk).executeTakeFirst() : undefined;
  const img = await storeCertificate(deps.storage, { name: a.name, idCord: a.idCordMask, certNo, area: area?.name ?? '', issuedAt: now }, now);
  const done = await deps.db
    .updateTable('recoveryPersons')
    .set({ status: 'approved', certNo, certImg: img, approvedAt: now, decidedAt: now, rejectReason: '' })
    .where('id', '=', id)
    .where('status', '=', 'review')
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new ReviewError(`申请 ${id} 已被他人处理`);
  return { certNo, img };
}

/** Rejects a paid application with the reason told to the applicant; he may apply again. */
export async function rejectApplication(db: Database, id: number, reason: string, now = new Date()): Promise<void> {
  const text = reason.trim();
  if (!text) throw new ReviewError('请写明驳回原因');
  if (text.length > 200) throw new ReviewError('驳回原因最多200个字');
  await inReview(db, id);
  const done = await db
    .updateTable('recoveryPersons')
    .set({ status: 'rejected', rejectReason: text, decidedAt: now })
    .where('id', '=', id)
    .where('status', '=', 'review')
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new ReviewError(`申请 ${id} 已被他人处理`);
}
