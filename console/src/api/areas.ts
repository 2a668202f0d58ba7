import { untypedApi, type PageQuery, type Paged } from './client';

/** A district an area serves. */
export interface AreaDistrict {
  id: number;
  name: string;
  /** Province, city and district as one line. */
  fullName: string;
}

/** A service area with its station. */
export interface Area {
  id: number;
  name: string;
  /** The station's contact phone. */
  phone: string;
  provinceFk: number;
  cityFk: number;
  countyFk: number;
  info: string;
  fullAddress: string;
  /** GCJ-02 degrees */
  lat: number;
  lng: number;
  districts: AreaDistrict[];
  agent: { userId: number; phone: string; nickName: string } | null;
  /** ISO time */
  createdAt: string;
}

/** What the area form sends: the whole area. */
export interface AreaForm {
  name: string;
  phone: string;
  provinceFk: number;
  cityFk: number;
  countyFk: number;
  info: string;
  lat: number;
  lng: number;
  districts: number[];
  /** The regional agent's phone; empty for none. */
  agentPhone: string;
}

export interface Region {
  id: number;
  pid: number;
  name: string;
  /** 1 province, 2 city, 3 district */
  level: number;
}

export interface AreaOptions {
  regions: Region[];
  /** Which area serves each served district. */
  covered: { regionId: number; areaId: number; areaName: string }[];
  /** Leaflet tile address template; empty: no tiles. */
  mapTileUrl: string;
}

export const areasApi = {
  list: (q: { name?: string } & PageQuery) => untypedApi.get<Paged<Area>>('/areas', { ...q }),
  options: () => untypedApi.get<AreaOptions>('/areas/options'),
  // refusals (a district served by another area) are shown beside the form
  create: (form: AreaForm) => untypedApi.post<{ area: Area }>('/areas', form, { quiet: true }),
  update: (id: number, form: AreaForm) => untypedApi.put<{ area: Area }>(`/areas/${id}`, form, { quiet: true }),
};
