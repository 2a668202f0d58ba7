import { z } from 'zod';
import { CONSOLE_TEXT_MAX, ROLE_TEXTS } from '@slt/contract';
import { setUserBlocked } from '../../modules/UserInfo/block';
import { MAX_ADJUSTMENT, MAX_ADJUSTMENT_REASON, adjustPoints } from '../../modules/UserPointLog/points';
import { filterText, idParams, pageQuery } from '../list';
import { consoleRoute, type ConsoleRoute } from '../route';
import { listUsers, requireUser, userDetail, userPointLines, userRecyclingOrders, userShopOrders } from './queries';

const time = z.string().meta({ format: 'date-time' });
const decimalText = z.string().meta({ description: 'exact decimal text' });
const paged = <T extends z.ZodType>(item: T) => z.object({ list: z.array(item), total: z.number().int() });

const account = z.object({
  id: z.number().int(),
  phone: z.string(),
  nickName: z.string(),
  avatar: z.string().meta({ description: 'address of the avatar picture; empty when none' }),
  point: z.number().int(),
  blocked: z.boolean().meta({ description: 'kept from signing in' }),
  cancelled: z.boolean().meta({ description: 'the account was cancelled and its personal data erased (已注销)' }),
  createdAt: time,
});

const detail = account.extend({
  wechatBound: z.boolean(),
  roles: z.array(z.enum(ROLE_TEXTS)),
  addresses: z.array(z.object({ id: z.number().int(), name: z.string(), phone: z.string(), fullAddress: z.string(), isDefault: z.boolean() })),
});

const userTarget = (id: number) => `user:${id}`;

// A reason stays beside the record of a block; the user is told only that he is blocked.
const blockReason = z
  .string({ error: '原因无效' })
  .trim()
  .max(CONSOLE_TEXT_MAX.blockReason, `原因最多${CONSOLE_TEXT_MAX.blockReason}个字`)
  .refine((v) => !/[\p{Cc}\u200b-\u200f\u2028-\u202e\u2066-\u2069]/u.test(v), '原因含有无效字符')
  .default('');

/** The app's users: look-up, points adjustments through the ledger, and blocking from sign-in (finance). */
export const userRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/users',
    roles: ['finance'],
    summary: 'Users, newest first; q matches part of the phone or the nickname',
    query: z.object({
      q: filterText(32, '搜索内容最多32个字'),
      blocked: z
        .enum(['true', 'false'], { error: '状态无效' })
        .optional()
        .transform((v) => (v === undefined ? undefined : v === 'true')),
      ...pageQuery,
    }),
    answer: paged(account),
    handler: ({ db, deps, query }) => listUsers(db, deps.config, query, query),
  }),

  consoleRoute({
    method: 'GET',
    path: '/users/:id',
    roles: ['finance'],
    summary: 'One user: account, roles and live addresses',
    params: idParams,
    answer: detail,
    handler: ({ db, deps, params }) => userDetail(db, deps.config, params.id),
  }),

  consoleRoute({
    method: 'GET',
    path: '/users/:id/recycling-orders',
    roles: ['finance'],
    summary: "The user's recycling orders, newest first",
    params: idParams,
    query: z.object(pageQuery),
    answer: paged(
      z.object({
        id: z.number().int(),
        num: z.string(),
        status: z.string(),
        statusText: z.string(),
        type: z.string(),
        orderType: z.string(),
        fullAddress: z.string(),
        visit: z.string(),
        endPrice: decimalText.nullable(),
        point: z.number().int().nullable(),
        createdAt: time,
      }),
    ),
    async handler({ db, params, query }) {
      await requireUser(db, params.id);
      return userRecyclingOrders(db, params.id, query);
    },
  }),

  consoleRoute({
    method: 'GET',
    path: '/users/:id/shop-orders',
    roles: ['finance'],
    summary: "The user's shop orders, newest first",
    params: idParams,
    query: z.object(pageQuery),
    answer: paged(
      z.object({
        id: z.number().int(),
        num: z.string(),
        status: z.string(),
        statusText: z.string(),
        goodsName: z.string(),
        goodsType: z.string(),
        numbers: z.number().int(),
        money: decimalText,
        kd: decimalText,
        point: z.number().int(),
        kdNum: z.string(),
        createdAt: time,
      }),
    ),
    async handler({ db, params, query }) {
      await requireUser(db, params.id);
      return userShopOrders(db, params.id, query);
    },
  }),

  consoleRoute({
    method: 'GET',
    path: '/users/:id/points',
    roles: ['finance'],
    summary: "The user's points ledger, newest first; the balance is the sum of its lines",
    params: idParams,
    query: z.object(pageQuery),
    answer: paged(
      z.object({ id: z.number().int(), change: z.number().int(), balanceAfter: z.number().int(), reason: z.string(), orderNum: z.string(), createdAt: time }),
    ),
    async handler({ db, params, query }) {
      await requireUser(db, params.id);
      return userPointLines(db, params.id, query);
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/users/:id/points',
    roles: ['finance'],
    summary: `Adjust the user's points by a whole number (at most ${MAX_ADJUSTMENT} either way) with a reason; one ledger line, never below 0`,
    params: idParams,
    body: z.object({
      change: z.number({ error: '请填写调整积分' }),
      reason: z.string({ error: '请填写调整原因' }).max(MAX_ADJUSTMENT_REASON * 4, `调整原因最多${MAX_ADJUSTMENT_REASON}个字`),
    }),
    answer: z.object({ point: z.number().int() }),
    async handler({ db, deps, params, body, audit }) {
      const done = await adjustPoints(db, { userId: params.id, change: body.change, reason: body.reason, at: deps.now() });
      await audit({
        action: 'user.adjustPoints',
        target: userTarget(params.id),
        before: { point: done.before },
        after: { point: done.after, change: body.change, reason: done.reason },
      });
      return { point: done.after };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/users/:id/block',
    roles: ['finance'],
    summary: 'Keep the user from signing in (password, SMS, WeChat) and end his sessions; the reason stays in the audit log',
    params: idParams,
    body: z.object({ reason: blockReason }),
    answer: z.object({ blocked: z.literal(true) }),
    async handler({ db, params, body, audit }) {
      await setUserBlocked(db, params.id, true);
      await audit({ action: 'user.block', target: userTarget(params.id), before: { blocked: false }, after: { blocked: true, reason: body.reason } });
      return { blocked: true as const };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/users/:id/unblock',
    roles: ['finance'],
    summary: 'Let a blocked user sign in again',
    params: idParams,
    answer: z.object({ blocked: z.literal(false) }),
    async handler({ db, params, audit }) {
      await setUserBlocked(db, params.id, false);
      await audit({ action: 'user.unblock', target: userTarget(params.id), before: { blocked: true }, after: { blocked: false } });
      return { blocked: false as const };
    },
  }),
];
