import type { Generated } from 'kysely';
import type { CreatedAt } from './columns';

/** What the app's live stream announces; written by triggers only (migration 028). */
export interface AppEventsTable {
  id: Generated<number>;
  userId: number | null;
  areaId: number | null;
  exceptUser: number | null;
  topic: string;
  refId: number;
  status: string;
  createdAt: CreatedAt;
}

export interface EventTables {
  appEvents: AppEventsTable;
}
