import type { PageQuery, Paged } from './common';

/** An upstream company of partners, or the enterprise of enterprise partners. */
export interface Company {
  id: number;
  name: string;
  /** partners whose upstream company it is */
  partners: number;
  /** enterprise partners of it */
  enterprisePartners: number;
}

/** Companies, picked when a role is granted. */
export interface CompanyEndpoints {
  'GET /companies': { query: { search?: string } & Partial<PageQuery>; answer: Paged<Company> };
  'POST /companies': { body: { name: string }; answer: { company: Company } };
}
