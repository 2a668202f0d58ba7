import type { AreaForm, PageQuery } from '@slt/contract';
import { api } from './client';

export type { Area, AreaDistrict, AreaForm, AreaOptions, AreaRegion as Region } from '@slt/contract';

export const areasApi = {
  list: (q: { name?: string } & PageQuery) => api.get('/areas', { ...q }),
  options: () => api.get('/areas/options'),
  // refusals (a district served by another area) are shown beside the form
  create: (form: AreaForm) => api.post('/areas', form, { quiet: true }),
  update: (id: number, form: AreaForm) => api.put(`/areas/${id}`, form, { quiet: true }),
};
