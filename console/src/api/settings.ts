import { untypedApi } from './client';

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

export const settingsApi = {
  get: () => untypedApi.get<Settings>('/settings'),
  change: (change: SettingChange) => untypedApi.put<Settings>('/settings', change),
};
