import { normaliseDecimal, type WxPayOrder } from '@slt/contract';
import type { Database } from '../../db/database';
import type { Deps } from '../../deps';
import { refuse } from '../../http/envelope';
import { ownAddress } from '../Address/service';
import { areaCovering } from '../../db/places';
import { approvedCollector } from '../roles/queries';
import type { PaidHook } from '../payments/hooks';
import { appPayment, type PayChannel } from '../payments/service';
import { requireOwnUploads } from '../Oss/uploads';
import { storeCertificate } from './certificate';
import { DOCUMENT_FOLDER, idNumberColumns } from './documents';

export const FEE_KIND = 'collectorFee';
export const FEE_SETTING = 'collector.fee';
export { DOCUMENT_FOLDER } from './documents';
const FEE_DESCRIPTION = '拾绿通回收人员申请费';

export interface ApplicationInput {
  userFk: number;
  img1: string;
  img2: string;
  img3: string;
  wordAddressFk: number;
  homeAddressFk: number;
  idCord: string;
  birthday: string;
  name: string;
  parentRegionFk: number;
}

export async function collectorFee(db: Database): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('code', '=', FEE_SETTING).executeTakeFirstOrThrow();
  return normaliseDecimal(row.value);
}

/** The regional agent area that serves one of the caller's addresses. */
export async function areaOfAddress(db: Database, userId: number, addressId: number) {
  const address = await ownAddress(db, userId, addressId);
  const area = await areaCovering(db, address.countyFk);
  if (!area) throw refuse.notFound('该地址暂未开通服务');
  return area;
}

const OPEN = ['unpaid', 'review', 'approved'] as const;

function refuseOpen(status: string): never {
  if (status === 'approved') throw refuse.conflict('您已经是回收人员');
  throw refuse.conflict('您的申请正在审核中');
}

/**
 * Records the caller's application. An unpaid one of his is brought up to date with the new form and answered
 * again (the app keeps no record of it, so he fills the form again to reach the payment).
 */
export async function submitApplication(deps: Deps, userId: number, input: ApplicationInput): Promise<{ dataFk: number; money: string }> {
  const { db } = deps;
  if (input.userFk !== userId) throw refuse.forbidden();
  const area = await areaOfAddress(db, userId, input.wordAddressFk);
  await ownAddress(db, userId, input.homeAddressFk);
  if (area.id !== input.parentRegionFk) throw refuse.bad('服务区域与工作地址不符，请重新选择工作地址');
  await requireOwnUploads(db, userId, DOCUMENT_FOLDER, [input.img1, input.img2, input.img3]);

  const fields = {
    name: input.name,
    ...idNumberColumns(deps.dataKeys, input.idCord),
    birthday: input.birthday,
    wordAddressFk: input.wordAddressFk,
    homeAddressFk: input.homeAddressFk,
    parentRegionFk: area.id,
    img1: input.img1,
    img2: input.img2,
    img3: input.img3,
  };
  const money = await collectorFee(db);
  try {
    return await db.transaction().execute(async (trx) => {
      const open = await trx
        .selectFrom('recoveryPersons')
        .select(['id', 'status', 'money'])
        .where('userId', '=', userId)
        .where('status', 'in', OPEN)
        .forUpdate()
        .executeTakeFirst();
      if (open && open.status !== 'unpaid') refuseOpen(open.status);
      if (open) {
        // the fee stays what it was when he first applied: a payment order may already carry it
        await trx.updateTable('recoveryPersons').set(fields).where('id', '=', open.id).execute();
        return { dataFk: open.id, money: normaliseDecimal(open.money) };
      }
      const row = await trx
        .insertInto('recoveryPersons')
        .values({ userId, ...fields, money, status: 'unpaid' })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { dataFk: row.id, money };
    });
  } catch (e) {
    // two submissions at once: the one-open-application index lets only one through
    if ((e as { code?: string }).code === '23505') throw refuse.conflict('请勿重复提交申请');
    throw e;
  }
}

/** The payment of the fee of the caller's unpaid application, by the system the app pays with. */
export async function payApplicationFee(deps: Deps, userId: number, id: number, channel: PayChannel): Promise<WxPayOrder> {
  const a = await deps.db.selectFrom('recoveryPersons').select(['id', 'userId', 'status', 'money']).where('id', '=', id).executeTakeFirst();
  if (!a || a.userId !== userId) throw refuse.forbidden();
  if (a.status === 'rejected') throw refuse.conflict('该申请未通过审核，请重新申请');
  if (a.status !== 'unpaid') refuseOpen(a.status);
  return appPayment(deps, { kind: FEE_KIND, refId: a.id, userId, amount: normaliseDecimal(a.money), description: FEE_DESCRIPTION }, channel);
}

/** A verified fee payment sends the application to review (the paid hook of FEE_KIND). */
export const applicationFeePaid: PaidHook = async (trx, order) => {
  await trx
    .updateTable('recoveryPersons')
    .set({ status: 'review' })
    .where('id', '=', order.refId)
    .where('userId', '=', order.userId)
    .where('status', '=', 'unpaid')
    .execute();
};

export const certNoOf = (id: number) => `SLT-HS-${String(id).padStart(6, '0')}`;

type Person = NonNullable<Awaited<ReturnType<typeof approvedCollector>>>;

/** The certificate picture of an approved collector; drawn on first need for one approved before pictures existed. */
export async function certificateOf(deps: Pick<Deps, 'db' | 'storage' | 'now'>, p: Person): Promise<string> {
  if (p.certImg) return p.certImg;
  const area = p.parentRegionFk ? await deps.db.selectFrom('parentRegions').select('name').where('id', '=', p.parentRegionFk).executeTakeFirst() : undefined;
  const certNo = p.certNo ?? certNoOf(p.id);
  const key = await storeCertificate(
    deps.storage,
    { name: p.name, idCord: p.idCordMask, certNo, area: area?.name ?? '', issuedAt: p.approvedAt ?? deps.now() },
    deps.now(),
  );
  // two first looks at once: the first picture stored wins, the other is never named
  await deps.db.updateTable('recoveryPersons').set({ certImg: key, certNo }).where('id', '=', p.id).where('certImg', '=', '').execute();
  const row = await deps.db.selectFrom('recoveryPersons').select('certImg').where('id', '=', p.id).executeTakeFirstOrThrow();
  return row.certImg;
}
