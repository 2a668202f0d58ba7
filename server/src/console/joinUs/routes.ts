import { z } from 'zod';
import { CONSOLE_TEXT_MAX, JOIN_TYPES, ROLE_TEXTS } from '@slt/contract';
import { consoleRoute, type ConsoleRoute } from '../route';
import { filterText, idParams, pageQuery } from '../list';
import { areaChoices, grantJoinUs, handleJoinUs, joinUsItem, joinUsPage } from './service';

const time = z.string().meta({ format: 'date-time' });
const id = (message: string) =>
  z
    .number({ error: message })
    .int(message)
    .min(1, message)
    .max(2 ** 31 - 1, message);
const note = z.string({ error: '备注无效' }).trim().max(CONSOLE_TEXT_MAX.joinUsNote, `备注最多${CONSOLE_TEXT_MAX.joinUsNote}个字`);

const itemAnswer = z.object({
  id: z.number().int(),
  userId: z.number().int(),
  type: z.enum(JOIN_TYPES),
  name: z.string().meta({ description: 'the contact as typed in the form' }),
  phone: z.string().meta({ description: "the contact's phone as typed in the form" }),
  accountPhone: z.string(),
  nickName: z.string(),
  roles: z.array(z.enum(ROLE_TEXTS)).meta({ description: 'the roles the user holds now' }),
  handled: z.boolean(),
  note: z.string(),
  handledAt: time.nullable(),
  handledBy: z.string().meta({ description: "the operator's login; empty while open" }),
  grantedAt: time.nullable(),
  createdAt: time,
});

/** Join-us applications: the operators call the applicant back, note the outcome, or grant the role he asked for. */
export const joinUsRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/join-us',
    roles: ['reviewer'],
    summary: 'Join-us applications: open ones oldest first, otherwise newest first; search finds a part of the contact, his phone or the account phone',
    query: z.object({
      state: z.enum(['open', 'handled'], '状态无效').optional(),
      type: z.enum(JOIN_TYPES, '申请类型无效').optional(),
      search: filterText(32, '搜索内容过长'),
      ...pageQuery,
    }),
    answer: z.object({ list: z.array(itemAnswer), total: z.number().int() }),
    handler: ({ db, query }) => joinUsPage(db, query),
  }),

  consoleRoute({
    method: 'GET',
    path: '/join-us/areas',
    roles: ['reviewer'],
    summary: 'Every area with its station, its districts and its regional agent, for granting the agent role',
    answer: z.object({
      list: z.array(
        z.object({
          id: z.number().int(),
          name: z.string(),
          station: z.string().meta({ description: "the station's address; empty when it has none" }),
          districts: z.array(z.string()),
          agent: z.object({ userId: z.number().int(), phone: z.string(), nickName: z.string() }).nullable(),
        }),
      ),
      total: z.number().int(),
    }),
    handler: ({ db }) => areaChoices(db),
  }),

  consoleRoute({
    method: 'POST',
    path: '/join-us/:id/handle',
    roles: ['reviewer'],
    summary: 'Close an open application with a note',
    params: idParams,
    body: z.object({ note: note.min(1, '请填写处理备注') }),
    answer: itemAnswer,
    async handler({ db, deps, params, body, operator, audit }) {
      const change = await handleJoinUs(db, params.id, body.note, operator.id, deps.now());
      await audit({ action: 'joinUs.handle', target: `joinUs:${params.id}`, ...change });
      return joinUsItem(db, params.id);
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/join-us/:id/grant',
    roles: ['reviewer'],
    summary:
      'Grant the role the application asks for and close it: a partner needs companyId (upstream company) and may take name, an enterprise partner companyId, a regional agent areaId',
    params: idParams,
    body: z.object({
      name: z.string({ error: '合作商名称无效' }).trim().max(CONSOLE_TEXT_MAX.partnerName, `合作商名称最多${CONSOLE_TEXT_MAX.partnerName}个字`).optional(),
      companyId: id('公司无效').optional(),
      areaId: id('区域无效').optional(),
      note: note.default(''),
    }),
    answer: itemAnswer,
    async handler({ db, deps, params, body, operator, audit }) {
      const change = await grantJoinUs(db, params.id, body, operator.id, deps.now());
      await audit({ action: 'joinUs.grant', target: `joinUs:${params.id}`, ...change });
      return joinUsItem(db, params.id);
    },
  }),
];
