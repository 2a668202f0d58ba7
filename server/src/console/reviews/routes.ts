import { z } from 'zod';
import { CONSOLE_TEXT_MAX } from '@slt/contract';
import { ReviewError, approveApplication, rejectApplication } from '../../modules/RecoveryPerson/review';
import { revealIdNumber } from '../../modules/RecoveryPerson/documents';
import { consoleRoute, type ConsoleRoute } from '../route';
import { filterText, idParams, pageQuery } from '../list';
import { consoleRefuse, refusing } from '../errors';
import type { Database } from '../../db/database';
import { STATES, applicationDetail, applicationPage, stateCounts } from './queries';

const state = z.enum(STATES);
const time = z.string().meta({ format: 'date-time' });
const picture = z.object({ key: z.string(), url: z.string().meta({ description: 'empty when there is none' }) });
const address = z.object({ id: z.number().int(), name: z.string(), phone: z.string(), fullAddress: z.string(), deleted: z.boolean() }).nullable();

const itemAnswer = z.object({
  id: z.number().int(),
  status: state,
  name: z.string(),
  phone: z.string().meta({ description: "the applicant's account phone" }),
  idCord: z.string().meta({ description: 'masked: first and last four characters' }),
  area: z.string(),
  money: z.string(),
  createdAt: time,
  certNo: z.string(),
  rejectReason: z.string(),
});

const detailAnswer = z.object({
  id: z.number().int(),
  status: state,
  userId: z.number().int(),
  phone: z.string(),
  nickName: z.string(),
  name: z.string(),
  idCord: z.string().meta({ description: 'masked: first and last four characters; the whole number only through reveal-id-number' }),
  birthday: z.string(),
  photos: z.array(picture).meta({ description: 'the three document photos in the order the app asks for them, each at an address signed for five minutes' }),
  workAddress: address,
  homeAddress: address,
  area: z.object({ id: z.number().int(), name: z.string() }).nullable(),
  money: z.string(),
  payment: z
    .object({
      outTradeNo: z.string(),
      amount: z.string(),
      status: z.enum(['open', 'paid']),
      provider: z.enum(['official', 'sandbox']),
      transactionId: z.string(),
      paidAt: time.nullable(),
      createdAt: time,
    })
    .nullable(),
  createdAt: time,
  approvedAt: time.nullable(),
  certNo: z.string(),
  certImg: z.string(),
  rejectReason: z.string(),
});

// The service tells "not in review" from a conflict only; a missing one is a 404 here.
async function mustExist(db: Database, id: number): Promise<void> {
  if (!(await db.selectFrom('recoveryPersons').select('id').where('id', '=', id).executeTakeFirst())) throw consoleRefuse.notFound('申请不存在');
}

/** Collector applications: the reviewers' queue and their decisions, by the same service as the review command. */
export const reviewRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/reviews',
    roles: ['reviewer'],
    summary: 'Applications of one state: under review oldest first, the others newest first; search finds a part of the name or phone, or the whole ID number',
    query: z.object({ status: state.default('review'), search: filterText(32, '搜索内容过长'), ...pageQuery }),
    answer: z.object({ list: z.array(itemAnswer), total: z.number().int() }),
    handler: ({ db, deps, query }) => applicationPage(db, deps, query),
  }),

  consoleRoute({
    method: 'GET',
    path: '/reviews/counts',
    roles: ['reviewer'],
    summary: 'How many applications each state holds',
    answer: z.object({ unpaid: z.number().int(), review: z.number().int(), approved: z.number().int(), rejected: z.number().int() }),
    handler: ({ db }) => stateCounts(db),
  }),

  consoleRoute({
    method: 'GET',
    path: '/reviews/:id',
    roles: ['reviewer'],
    summary: 'One application with its document photos, both addresses, the area and the payment of the fee',
    params: idParams,
    answer: detailAnswer,
    handler: ({ db, deps, params }) => applicationDetail(db, deps, params.id),
  }),

  consoleRoute({
    method: 'POST',
    path: '/reviews/:id/reveal-id-number',
    roles: ['reviewer'],
    summary: "The application's whole ID number, for the reviewer who asks for it; each reveal is audited",
    params: idParams,
    answer: z.object({ idCord: z.string().meta({ description: 'empty once the documents are erased' }) }),
    async handler({ db, deps, params, audit }) {
      await mustExist(db, params.id);
      const idCord = await revealIdNumber(db, deps.dataKeys, params.id);
      // the record says who looked at whose number, never the number
      await audit({ action: 'review.revealIdNumber', target: `recoveryPerson:${params.id}` });
      return { idCord };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/reviews/:id/approve',
    roles: ['reviewer'],
    summary: 'Approve an application under review: draws the certificate; the applicant is a collector from now on',
    params: idParams,
    answer: detailAnswer,
    async handler({ db, deps, params, audit }) {
      await mustExist(db, params.id);
      const done = await refusing(ReviewError, 409, () => approveApplication({ ...deps, db }, params.id));
      await audit({
        action: 'recoveryPerson.approve',
        target: `recoveryPerson:${params.id}`,
        before: { status: 'review' },
        after: { status: 'approved', certNo: done.certNo },
      });
      return applicationDetail(db, deps, params.id);
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/reviews/:id/reject',
    roles: ['reviewer'],
    summary: 'Reject an application under review with the reason told to the applicant; he may apply again',
    params: idParams,
    body: z.object({
      reason: z
        .string({ error: '请填写驳回原因' })
        .trim()
        .min(1, '请填写驳回原因')
        .max(CONSOLE_TEXT_MAX.rejectReason, `驳回原因最多${CONSOLE_TEXT_MAX.rejectReason}个字`),
    }),
    answer: detailAnswer,
    async handler({ db, deps, params, body, audit }) {
      await mustExist(db, params.id);
      await refusing(ReviewError, 409, () => rejectApplication(db, params.id, body.reason, deps.now()));
      await audit({
        action: 'recoveryPerson.reject',
        target: `recoveryPerson:${params.id}`,
        before: { status: 'review' },
        after: { status: 'rejected', rejectReason: body.reason },
      });
      return applicationDetail(db, deps, params.id);
    },
  }),
];
