import { z } from 'zod';
import { CONSOLE_TEXT_MAX } from '@slt/contract';
import { areaById, coverageOptions, createArea, listAreas, updateArea, type AreaRecord } from '../../modules/ParentRegion/areas';
import { consoleRoute, type ConsoleRoute } from '../route';
import { consoleRefuse } from '../errors';
import { filterText, idParams, pageQuery } from '../list';

// Control and direction characters would break every line the text is shown on, in the console and on the phone.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/;

const line = (max: number, empty: string, label: string) =>
  z
    .string({ error: empty })
    .trim()
    .min(1, empty)
    .max(max, `${label}最多${max}个字`)
    .refine((v) => !UNSAFE.test(v), `${label}含有无效字符`);

const regionId = (message: string) =>
  z
    .number({ error: message })
    .int(message)
    .min(1, message)
    .max(2 ** 31 - 1, message);

const degrees = (max: number, message: string) => z.number({ error: message }).min(-max, message).max(max, message);

export const MAX_DISTRICTS = 200;

const areaBody = z.object({
  name: line(CONSOLE_TEXT_MAX.areaName, '请填写区域名称', '区域名称'),
  phone: z
    .string({ error: '请填写联系电话' })
    .trim()
    .regex(/^(1\d{10}|0\d{2,3}-?\d{7,8}|400-?\d{3}-?\d{4})$/, '联系电话应为手机号、固定电话或400电话'),
  provinceFk: regionId('请选择门店所在省份'),
  cityFk: regionId('请选择门店所在城市'),
  countyFk: regionId('请选择门店所在区县'),
  info: line(CONSOLE_TEXT_MAX.areaAddress, '请填写门店详细地址', '详细地址'),
  lat: degrees(90, '请在地图上选择门店位置'),
  lng: degrees(180, '请在地图上选择门店位置'),
  districts: z
    .array(regionId('所选区县无效'), { error: '请选择覆盖区县' })
    .min(1, '请至少选择一个覆盖区县')
    .max(MAX_DISTRICTS, `覆盖区县最多${MAX_DISTRICTS}个`),
  agentPhone: z
    .string({ error: '区域代理手机号无效' })
    .trim()
    .regex(/^(1\d{10})?$/, '区域代理手机号应为11位手机号')
    .nullable()
    .default(null)
    .transform((v) => v || null),
});

const districtAnswer = z.object({ id: z.number().int(), name: z.string(), fullName: z.string() });

const areaAnswer = z.object({
  id: z.number().int(),
  name: z.string(),
  phone: z.string(),
  provinceFk: z.number().int(),
  cityFk: z.number().int(),
  countyFk: z.number().int(),
  info: z.string(),
  fullAddress: z.string(),
  lat: z.number(),
  lng: z.number(),
  districts: z.array(districtAnswer),
  agent: z.object({ userId: z.number().int(), phone: z.string(), nickName: z.string() }).nullable(),
  createdAt: z.string().meta({ format: 'date-time' }),
});

const answerOf = (a: AreaRecord) => ({ ...a, createdAt: a.createdAt.toISOString() });

/** What the audit record keeps of an area: what an operator reads, the districts by name. */
const facts = (a: AreaRecord) => ({
  name: a.name,
  phone: a.phone,
  address: a.fullAddress,
  lat: a.lat,
  lng: a.lng,
  districts: a.districts.map((d) => d.fullName),
  agent: a.agent?.phone ?? null,
});

const AREA_ROLES = ['catalogue'] as const;

/** Service areas and their stations. */
export const areaRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/areas',
    roles: AREA_ROLES,
    summary: 'Service areas in the order they were made, with their station, districts and agent',
    query: z.object({ name: filterText(40, '区域名称无效'), ...pageQuery }),
    answer: z.object({ list: z.array(areaAnswer), total: z.number().int() }),
    async handler({ db, query }) {
      const page = await listAreas(db, query);
      return { total: page.total, list: page.list.map(answerOf) };
    },
  }),

  consoleRoute({
    method: 'GET',
    path: '/areas/options',
    roles: AREA_ROLES,
    summary: 'What the area form picks from: the region tree (flat, level 1 to 3), the served districts and the map tiles',
    answer: z.object({
      regions: z.array(z.object({ id: z.number().int(), pid: z.number().int(), name: z.string(), level: z.number().int() })),
      covered: z.array(z.object({ regionId: z.number().int(), areaId: z.number().int(), areaName: z.string() })),
      mapTileUrl: z.string().meta({ description: 'Leaflet tile address template' }),
    }),
    async handler({ db, deps }) {
      return { ...(await coverageOptions(db)), mapTileUrl: deps.config.mapTileUrl };
    },
  }),

  consoleRoute({
    method: 'GET',
    path: '/areas/:id',
    roles: AREA_ROLES,
    summary: 'One service area',
    params: idParams,
    answer: z.object({ area: areaAnswer }),
    async handler({ db, params }) {
      const area = await areaById(db, params.id);
      if (!area) throw consoleRefuse.notFound('服务区域不存在');
      return { area: answerOf(area) };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/areas',
    roles: AREA_ROLES,
    summary: 'Make a service area with its station; a district another area serves is refused (409)',
    body: areaBody,
    answer: z.object({ area: areaAnswer }),
    async handler({ db, body, deps, audit }) {
      const area = await createArea(db, body, deps.now());
      await audit({ action: 'area.create', target: `area:${area.id}`, after: facts(area) });
      return { area: answerOf(area) };
    },
  }),

  consoleRoute({
    method: 'PUT',
    path: '/areas/:id',
    roles: AREA_ROLES,
    summary: 'Change a service area as a whole; a district another area serves is refused (409)',
    params: idParams,
    body: areaBody,
    answer: z.object({ area: areaAnswer }),
    async handler({ db, params, body, deps, audit }) {
      const { before, after } = await updateArea(db, params.id, body, deps.now());
      await audit({ action: 'area.update', target: `area:${after.id}`, before: facts(before), after: facts(after) });
      return { area: answerOf(after) };
    },
  }),
];
