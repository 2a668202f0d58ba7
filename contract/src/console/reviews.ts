import type { PageQuery, Paged, Picture } from './common';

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
  /** masked: the first and the last four characters */
  idCord: string;
  birthday: string;
  /** the three document photos in the order the app asks for them, at addresses signed for five minutes */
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
  /** default "review" */
  status?: ApplicationState;
  /** a part of the name or the phone, or the whole ID number */
  search?: string;
}

/** Collector applications: the reviewers' queue and their decisions. */
export interface ReviewEndpoints {
  'GET /reviews': { query: ApplicationFilter & Partial<PageQuery>; answer: Paged<ApplicationItem> };
  'GET /reviews/counts': { answer: StateCounts };
  'GET /reviews/:id': { answer: ApplicationDetail };
  /** The whole ID number, for the reviewer who asks for it ("查看"); each call is audited. */
  'POST /reviews/:id/reveal-id-number': { answer: { idCord: string } };
  'POST /reviews/:id/approve': { answer: ApplicationDetail };
  'POST /reviews/:id/reject': { body: { reason: string }; answer: ApplicationDetail };
}
