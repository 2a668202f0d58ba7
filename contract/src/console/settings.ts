export interface AppVersion {
  /** The newest version code: a phone running an older one is offered the update. */
  version: number;
  /** The page the update opens: "/download.html" or an http(s) address. */
  url: string;
}

/** The settings an operator may change; null where the stored text cannot be read. */
export interface Settings {
  'app.version': AppVersion | null;
  'app.weiXinLogin': boolean;
  /** Points credited per yuan of a completed recycling order, decimal text. */
  'points.perYuan': string | null;
  /** The collector application's fee in yuan, decimal text. */
  'collector.fee': string | null;
}

export type SettingChange =
  | { code: 'app.version'; value: AppVersion }
  | { code: 'app.weiXinLogin'; value: boolean }
  | { code: 'points.perYuan'; value: string }
  | { code: 'collector.fee'; value: string };

export type SettingCode = SettingChange['code'];

/** The settings an operator may change (catalogue), one at a time. */
export interface SettingEndpoints {
  'GET /settings': { answer: Settings };
  'PUT /settings': { body: SettingChange; answer: Settings };
}
