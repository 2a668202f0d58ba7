import { z } from 'zod';
import { CONSOLE_LIMITS, CONSOLE_TEXT_MAX, compareDecimal, isDecimalText, normaliseDecimal } from '@slt/contract';
import type { Database } from '../../db/database';
import { FEE_SETTING } from '../../modules/RecoveryPerson/service';
import { consoleRefuse } from '../errors';
import { consoleRoute, type ConsoleRoute } from '../route';

// The settings an operator may change, each with its rule. The stored texts are what the app and the services
// read ("/UserInfo/getSet", the points of a completed order, the collector's fee), so only values they can read
// get in.

export const MAX_POINTS_PER_YUAN = CONSOLE_LIMITS.pointsPerYuan;
export const MAX_COLLECTOR_FEE = CONSOLE_LIMITS.collectorFee;
const MAX_VERSION = CONSOLE_LIMITS.appVersion;

const VERSION_RULE = `版本号应为1到${MAX_VERSION}的整数`;
const URL_RULE = '下载地址应为以“/”开头的站内地址或 http(s) 网址';
const PER_YUAN_RULE = `每元积分应为0到${MAX_POINTS_PER_YUAN}之间的数，最多两位小数`;
const FEE_RULE = `申请费应为0.01到${MAX_COLLECTOR_FEE}元之间的金额，最多两位小数`;

function isDownloadAddress(v: string): boolean {
  if (/[\s\u0000-\u001f\u007f]/.test(v)) return false;
  // a path of this site, or a web page elsewhere; never another scheme or a protocol-relative address
  if (v.startsWith('/')) return !v.startsWith('//');
  try {
    const u = new URL(v);
    return (u.protocol === 'https:' || u.protocol === 'http:') && !!u.host;
  } catch {
    return false;
  }
}

/** A decimal text with at most two places within [min, max], as the operator typed it; answers its normal form. */
const decimalWithin = (min: number, max: number, rule: string) =>
  z
    .string({ error: rule })
    .trim()
    .regex(/^\d{1,9}(\.\d{1,2})?$/, rule)
    .transform((v) => normaliseDecimal(v))
    .refine((v) => compareDecimal(v, min) >= 0 && compareDecimal(v, max) <= 0, rule);

const appVersion = z.object({
  version: z.number({ error: VERSION_RULE }).int(VERSION_RULE).min(1, VERSION_RULE).max(MAX_VERSION, VERSION_RULE),
  url: z
    .string({ error: URL_RULE })
    .trim()
    .min(1, URL_RULE)
    .max(CONSOLE_TEXT_MAX.downloadUrl, `下载地址最多${CONSOLE_TEXT_MAX.downloadUrl}个字符`)
    .refine(isDownloadAddress, URL_RULE),
});
const weiXinLogin = z.boolean({ error: '微信登录开关应为开或关' });
const pointsPerYuan = decimalWithin(0, MAX_POINTS_PER_YUAN, PER_YUAN_RULE);
const collectorFee = decimalWithin(0.01, MAX_COLLECTOR_FEE, FEE_RULE);

/** Each setting: the value's rule, its stored text, and the value read back from that text. */
const SETTINGS = {
  'app.version': {
    rule: appVersion,
    store: (v: z.output<typeof appVersion>) => JSON.stringify({ version: v.version, url: v.url }),
    read(text: string): z.output<typeof appVersion> | null {
      try {
        const r = appVersion.safeParse(JSON.parse(text));
        return r.success ? r.data : null;
      } catch {
        return null;
      }
    },
  },
  'app.weiXinLogin': {
    rule: weiXinLogin,
    store: (v: boolean) => String(v),
    // the app switches it on for the exact text "true" only
    read: (text: string) => text === 'true',
  },
  'points.perYuan': {
    rule: pointsPerYuan,
    store: (v: string) => v,
    read: (text: string) => (isDecimalText(text) ? normaliseDecimal(text) : null),
  },
  [FEE_SETTING]: {
    rule: collectorFee,
    store: (v: string) => v,
    read: (text: string) => (isDecimalText(text) ? normaliseDecimal(text) : null),
  },
} as const;

type Code = keyof typeof SETTINGS;
const CODES = Object.keys(SETTINGS) as Code[];

const settingBody = z.discriminatedUnion(
  'code',
  [
    z.object({ code: z.literal('app.version'), value: appVersion }),
    z.object({ code: z.literal('app.weiXinLogin'), value: weiXinLogin }),
    z.object({ code: z.literal('points.perYuan'), value: pointsPerYuan }),
    z.object({ code: z.literal(FEE_SETTING), value: collectorFee }),
  ],
  { error: '不是可修改的设置' },
);

const settingsAnswer = z.object({
  'app.version': appVersion.nullable().meta({ description: 'the newest version code and its download page; null when the stored text is unreadable' }),
  'app.weiXinLogin': z.boolean().meta({ description: 'the WeChat sign-in button on the sign-in screen' }),
  'points.perYuan': z.string().nullable().meta({ description: 'points credited per yuan of a completed recycling order' }),
  [FEE_SETTING]: z.string().nullable().meta({ description: "the collector application's fee in yuan" }),
});
type SettingsAnswer = z.output<typeof settingsAnswer>;

async function readSettings(db: Database): Promise<SettingsAnswer> {
  const rows = await db.selectFrom('settings').select(['code', 'value']).where('code', 'in', CODES).execute();
  const text = (code: Code) => rows.find((r) => r.code === code)?.value;
  const value = <C extends Code>(code: C) => {
    const t = text(code);
    return t === undefined ? null : SETTINGS[code].read(t);
  };
  return {
    'app.version': value('app.version'),
    'app.weiXinLogin': value('app.weiXinLogin') ?? false,
    'points.perYuan': value('points.perYuan'),
    [FEE_SETTING]: value(FEE_SETTING),
  } as SettingsAnswer;
}

export const settingRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/settings',
    roles: ['catalogue'],
    summary: 'The settings an operator may change, as values',
    answer: settingsAnswer,
    handler: ({ db }) => readSettings(db),
  }),

  consoleRoute({
    method: 'PUT',
    path: '/settings',
    roles: ['catalogue'],
    summary: 'Change one setting; a value outside its rule is refused with the rule',
    body: settingBody,
    answer: settingsAnswer,
    async handler({ db, body, audit }) {
      const def = SETTINGS[body.code];
      const row = await db.selectFrom('settings').select('value').where('code', '=', body.code).forUpdate().executeTakeFirst();
      // the reference seed writes every one of them: one missing is a deployment fault, not the operator's
      if (!row) throw consoleRefuse.notFound('该设置不存在');
      const stored = (def.store as (v: unknown) => string)(body.value);
      await db.updateTable('settings').set({ value: stored }).where('code', '=', body.code).execute();
      const read = def.read as (t: string) => unknown;
      await audit({ action: 'setting.update', target: `setting:${body.code}`, before: { value: read(row.value) }, after: { value: read(stored) } });
      return readSettings(db);
    },
  }),
];
