import { normaliseDecimal, type ApplicationItem } from '@slt/contract';
import type { Config } from '../../config';
import type { Database } from '../../db/database';
import type { RecoveryPersonStatus } from '../../db/accountTypes';
import { addressesWithRegionNames, fullAddressLine } from '../../db/places';
import { FEE_KIND } from '../../modules/RecoveryPerson/service';
import { applicationRows } from '../../modules/RecoveryPerson/review';
import { documentUrl, idNumberHashes } from '../../modules/RecoveryPerson/documents';
import type { Deps } from '../../deps';
import { pageOf, type Page } from '../list';
import { consoleRefuse } from '../errors';
import { escapeLike } from '../../http/list';

export const STATES = ['unpaid', 'review', 'approved', 'rejected'] as const satisfies readonly RecoveryPersonStatus[];

const iso = (d: Date | string | null | undefined) => (d ? new Date(d).toISOString() : null);

/** The address of a stored picture, as the app builds it. */
export const pictureUrl = (config: Pick<Config, 'imageBase'>, key: string) => (key ? `${config.imageBase || '/oss/'}${key}` : '');

/**
 * One state's applications: those waiting for review oldest first (first come, first served), the others
 * newest first. `search` finds a part of the name or the applicant's phone, or the whole ID number (by its
 * keyed hash: the stored number is sealed).
 */
export async function applicationPage(
  db: Database,
  deps: Pick<Deps, 'dataKeys'>,
  q: { status: RecoveryPersonStatus; search?: string; page: number; size: number },
): Promise<Page<ApplicationItem>> {
  const like = q.search ? `%${escapeLike(q.search)}%` : '';
  const hashes = q.search ? idNumberHashes(deps.dataKeys, q.search.trim()) : [];
  const page = await pageOf(
    applicationRows(db)
      .where('r.status', '=', q.status)
      .$if(!!like, (qb) => qb.where((eb) => eb.or([eb('r.name', 'like', like), eb('u.phone', 'like', like), eb('r.idCordHash', 'in', hashes)])))
      .orderBy('r.id', q.status === 'review' ? 'asc' : 'desc'),
    q,
  );
  return {
    total: page.total,
    list: page.list.map((r) => ({
      ...r,
      area: r.area ?? '',
      money: normaliseDecimal(r.money),
      createdAt: iso(r.createdAt)!,
      certNo: r.certNo ?? '',
    })),
  };
}

/** How many applications each state holds. */
export async function stateCounts(db: Database): Promise<Record<RecoveryPersonStatus, number>> {
  const rows = await db
    .selectFrom('recoveryPersons')
    .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('status')
    .execute();
  const counts = { unpaid: 0, review: 0, approved: 0, rejected: 0 };
  for (const r of rows) counts[r.status] = Number(r.n);
  return counts;
}

async function addressOf(db: Database, id: number | null) {
  if (!id) return null;
  const a = await addressesWithRegionNames(db).select(['a.id', 'a.name', 'a.phone', 'a.info', 'a.deletedAt']).where('a.id', '=', id).executeTakeFirst();
  if (!a) return null;
  return { id: a.id, name: a.name, phone: a.phone, fullAddress: fullAddressLine(a.province, a.city, a.county, a.info), deleted: a.deletedAt !== null };
}

/**
 * One application as the reviewer judges it: the applicant, his documents (the number masked, the photos at
 * addresses signed for a few minutes), both addresses, the area and the fee's payment.
 */
export async function applicationDetail(db: Database, deps: Pick<Deps, 'config' | 'dataKeys' | 'now'>, id: number) {
  const { config } = deps;
  const a = await db
    .selectFrom('recoveryPersons as r')
    .innerJoin('users as u', 'u.id', 'r.userId')
    .leftJoin('parentRegions as pr', 'pr.id', 'r.parentRegionFk')
    .selectAll('r')
    .select(['u.phone', 'u.nickName', 'pr.name as areaName'])
    .where('r.id', '=', id)
    .executeTakeFirst();
  if (!a) throw consoleRefuse.notFound('申请不存在');
  const [workAddress, homeAddress, payment] = await Promise.all([
    addressOf(db, a.wordAddressFk),
    addressOf(db, a.homeAddressFk),
    db
      .selectFrom('paymentOrders')
      .select(['outTradeNo', 'amount', 'status', 'provider', 'transactionId', 'paidAt', 'createdAt'])
      .where('kind', '=', FEE_KIND)
      .where('refId', '=', a.id)
      .executeTakeFirst(),
  ]);
  return {
    id: a.id,
    status: a.status,
    userId: a.userId,
    phone: a.phone,
    nickName: a.nickName,
    name: a.name,
    idCord: a.idCordMask,
    birthday: a.birthday,
    photos: [a.img1, a.img2, a.img3].map((key) => ({ key, url: documentUrl(deps.dataKeys, key, deps.now()) })),
    workAddress,
    homeAddress,
    area: a.parentRegionFk ? { id: a.parentRegionFk, name: a.areaName ?? '' } : null,
    money: normaliseDecimal(a.money),
    payment: payment
      ? {
          outTradeNo: payment.outTradeNo,
          amount: normaliseDecimal(payment.amount),
          status: payment.status,
          provider: payment.provider,
          transactionId: payment.transactionId ?? '',
          paidAt: iso(payment.paidAt),
          createdAt: iso(payment.createdAt)!,
        }
      : null,
    createdAt: iso(a.createdAt)!,
    approvedAt: iso(a.approvedAt),
    certNo: a.certNo ?? '',
    certImg: pictureUrl(config, a.certImg),
    rejectReason: a.rejectReason,
  };
}

export type ApplicationDetail = Awaited<ReturnType<typeof applicationDetail>>;
