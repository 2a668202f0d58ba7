import type { OrderKind } from '@slt/contract';

/** The process-wide configuration record; starts afresh at every start and is never stored. */
export interface AppConfigRecord {
  /** Server base address ending in "/portal", no trailing "/". Handed over by the app's start from the runtime settings. */
  ServerUrl: string;
  /** Kind of the next household recycling order. */
  indent: OrderKind;
  /** Scratch record carrying a multi-screen form between screens. */
  tempData: Record<string, any>;
  /** The app's version code. */
  version: number;
}

export const AppConfig: AppConfigRecord = {
  ServerUrl: '/portal',
  indent: '企业订单',
  tempData: {},
  version: 103,
};
