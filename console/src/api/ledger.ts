import { untypedApi, type PageQuery, type Paged } from './client';

/** One link of the trade chain: a completed recycling order. */
export interface LedgerLink {
  seq: number;
  orderId: number;
  /** null: the order is gone */
  num: string | null;
  total: string | null;
  /** ISO time of the completion, as the trade records it */
  completedAt: string | null;
  prevSha: string;
  sha: string;
  createdAt: string;
}

export interface LedgerProblem {
  /** null: a completed order outside the chain */
  seq: number | null;
  num: string;
  problem: string;
}

export interface LedgerReport {
  intact: boolean;
  trades: number;
  head: string;
  problems: LedgerProblem[];
  checkedAt: string;
}

export const ledgerApi = {
  list: (page: PageQuery) => untypedApi.get<Paged<LedgerLink>>('/ledger', { ...page }),
  verify: () => untypedApi.get<LedgerReport>('/ledger/verify'),
};
