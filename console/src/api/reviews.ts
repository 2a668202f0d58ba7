import { untypedApi, type PageQuery, type Paged } from './client';

export type ApplicationState = 'unpaid' | 'review' | 'approved' | 'rejected';

/** One collector application in a list; the ID number masked. */
export interface ApplicationItem {
  id: number;
  status: ApplicationState;
  name: string;
  /** the applicant's account phone */
  phone: string;
  idCord: string;
  area: string;
  money: string;
  /** ISO time */
  createdAt: string;
  certNo: string;
  rejectReason: string;
}

export interface Picture {
  key: string;
  /** empty when there is none */
  url: string;
}

export interface ApplicationAddress {
  id: number;
  name: string;
  phone: string;
  fullAddress: string;
  /** removed from the applicant's address book since */
  deleted: boolean;
}

export interface FeePayment {
  outTradeNo: string;
  amount: string;
  status: 'open' | 'paid';
  provider: 'official' | 'sandbox';
  transactionId: string;
  paidAt: string | null;
  createdAt: string;
}

/** One application as the reviewer judges it. */
export interface ApplicationDetail {
  id: number;
  status: ApplicationState;
  userId: number;
  phone: string;
  nickName: string;
  name: string;
  idCord: string;
  birthday: string;
  /** the three document photos */
  photos: Picture[];
  workAddress: ApplicationAddress | null;
  homeAddress: ApplicationAddress | null;
  area: { id: number; name: string } | null;
  money: string;
  payment: FeePayment | null;
  createdAt: string;
  approvedAt: string | null;
  certNo: string;
  /** the certificate picture's address; empty until approved */
  certImg: string;
  rejectReason: string;
}

export type StateCounts = Record<ApplicationState, number>;

export interface ApplicationFilter {
  status: ApplicationState;
  /** a part of the name, the phone or the ID number */
  search?: string;
}

export const reviewsApi = {
  list: (filter: ApplicationFilter & PageQuery) => untypedApi.get<Paged<ApplicationItem>>('/reviews', { ...filter }),
  counts: () => untypedApi.get<StateCounts>('/reviews/counts'),
  get: (id: number) => untypedApi.get<ApplicationDetail>(`/reviews/${id}`),
  approve: (id: number) => untypedApi.post<ApplicationDetail>(`/reviews/${id}/approve`),
  reject: (id: number, reason: string) => untypedApi.post<ApplicationDetail>(`/reviews/${id}/reject`, { reason }),
};
