import type { SettingChange } from '@slt/contract';
import { api } from './client';

export type { AppVersion, SettingChange, SettingCode, Settings } from '@slt/contract';

export const settingsApi = {
  get: () => api.get('/settings'),
  change: (change: SettingChange) => api.put('/settings', change),
};
