import { api, type PageQuery, type Paged } from './client';

/** An upstream company of partners, or the enterprise of enterprise partners. */
export interface Company {
  id: number;
  name: string;
  partners: number;
  enterprisePartners: number;
}

export const companiesApi = {
  list: (query: { search?: string } & PageQuery) => api.get<Paged<Company>>('/companies', { ...query }),
  create: (name: string) => api.post<{ company: Company }>('/companies', { name }),
};
