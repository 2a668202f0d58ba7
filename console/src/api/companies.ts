import { untypedApi, type PageQuery, type Paged } from './client';

/** An upstream company of partners, or the enterprise of enterprise partners. */
export interface Company {
  id: number;
  name: string;
  partners: number;
  enterprisePartners: number;
}

export const companiesApi = {
  list: (query: { search?: string } & PageQuery) => untypedApi.get<Paged<Company>>('/companies', { ...query }),
  create: (name: string) => untypedApi.post<{ company: Company }>('/companies', { name }),
};
